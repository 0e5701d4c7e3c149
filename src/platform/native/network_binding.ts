import { kivoNetworkModule, type KivoNetworkNativeModule } from '../../../modules/kivo-network';
import type { ProcessBinder } from '../network_binding';

/** The process binder over modules/kivo-network; the native module is taken on first use. */
export function nativeProcessBinder(native: () => KivoNetworkNativeModule): ProcessBinder {
  let module: KivoNetworkNativeModule | null = null;
  const network = () => (module ??= native());
  return {
    bindToWifi: (timeoutMs) => network().bindProcessToWifi(timeoutMs),
    unbind: () => network().unbindProcess(),
  };
}

export const kivoNetworkBinder: ProcessBinder = nativeProcessBinder(kivoNetworkModule);
