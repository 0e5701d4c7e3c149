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

/** The certificate a server presented, as the native probe describes it. */
export interface NativeCertificate {
  pem: string;
  subject: string;
  issuer: string;
  /** Milliseconds since 1970. */
  validFrom: number;
  validTo: number;
  /** SHA-256 of the DER bytes, lower- or upper-case hex without separators. */
  sha256: string;
  names: string[];
}

export type NativeProbeResult =
  { kind: 'plain' } | { kind: 'tls'; certificate: NativeCertificate; chainTrusted: boolean };

interface KivoLineNativeModule {
  /** The folder in the app's private files that holds FreeTDS's configuration. */
  freeTdsFolder(): string;
  /** Writes ca.pem, then freetds.conf, into that folder, each replaced whole; yields the latter's path. */
  writeFreeTdsConfig(config: string, caPem: string): Promise<string>;
  /** PRELOGIN offering encryption, the TLS handshake in PRELOGIN packets, the line closed. */
  probeCertificate(host: string, port: number, caPem: string, timeoutMs: number): Promise<NativeProbeResult>;
}

/** The module's functions for the encrypted line: FreeTDS's configuration and the certificate probe. */
export function lineModule(): KivoLineNativeModule {
  return requireNativeModule<KivoLineNativeModule>('KivoDbLib');
}
