import { requireNativeModule } from 'expo';

/** The global under which the native side puts the host object. */
export const DB_LIB_GLOBAL = '__kivoDbLib';

interface KivoDbLibNativeModule {
  /** Puts the host object into this JavaScript runtime; synchronous, on the JS thread. */
  install(): boolean;
}

/**
 * The DB-Library host object of this JavaScript runtime, installed on first use. Its shape is
 * described and checked by the app's adapter (src/platform/native/db_lib.ts).
 */
export function installDbLibHost(): unknown {
  const scope = globalThis as Record<string, unknown>;
  if (scope[DB_LIB_GLOBAL] === undefined) {
    requireNativeModule<KivoDbLibNativeModule>('KivoDbLib').install();
  }
  return scope[DB_LIB_GLOBAL];
}
