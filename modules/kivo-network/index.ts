import { requireNativeModule } from 'expo';

/**
 * The native module. `bindProcessToWifi` asks Android for the Wi-Fi network and binds the
 * process to it (new sockets and name look-ups of every thread, native ones included), and
 * resolves true once bound, false when no Wi-Fi network turned up within `timeoutMs`.
 * `unbindProcess` undoes it and drops the request. `isLocationEnabled` tells whether location is
 * switched on, without which Android does not reveal the Wi-Fi name.
 */
export interface KivoNetworkNativeModule {
  bindProcessToWifi(timeoutMs: number): Promise<boolean>;
  unbindProcess(): Promise<void>;
  isLocationEnabled(): Promise<boolean>;
}

export function kivoNetworkModule(): KivoNetworkNativeModule {
  return requireNativeModule<KivoNetworkNativeModule>('KivoNetwork');
}
