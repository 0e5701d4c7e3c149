/*
 * Collects the device's services behind one interface and hands out the instance in use.
 * `setPlatform` stores the object in the module variable `current` and `platform()` returns it, so
 * installing must come before the first lookup. The service types are imported as types and vanish
 * at compile time; the values that stay at run time are the re-exported constants and error
 * classes at the end.
 */
import type { AppInfo } from './app_info';
import type { CertificateProbe } from './certificate_probe';
import type { DeploymentValues } from './deployment';
import type { FileSystem } from './files';
import type { KeyDerivation } from './key_derivation';
import type { HttpClient } from './http';
import type { Installer } from './installer';
import type { NetworkBinding } from './network_binding';
import type { NfcService } from './nfc';
import type { PlainStoreProvider } from './preferences';
import type { RandomSource } from './random';
import type { SecureScreen } from './secure_screen';
import type { Sha256Provider } from './sha256';
import type { EncryptedStore } from './secure_store';
import type { SqlConnections } from './sql_connections';
import type { TcpProbe } from './tcp_probe';
import type { WifiInfo } from './wifi';

/** Everything the device provides, one object per process. */
export interface Platform {
  readonly nfc: NfcService;
  readonly wifi: WifiInfo;
  readonly preferences: PlainStoreProvider;
  readonly encryptedStore: EncryptedStore;
  readonly appInfo: AppInfo;
  readonly deployment: DeploymentValues;
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly installer: Installer;
  readonly tcpProbe: TcpProbe;
  /** Puts the connect of local-mode database work on the Wi-Fi network. */
  readonly networkBinding: NetworkBinding;
  readonly sqlConnections: SqlConnections;
  readonly certificateProbe: CertificateProbe;
  readonly secureScreen: SecureScreen;
  readonly random: RandomSource;
  readonly sha256: Sha256Provider;
  readonly keyDerivation: KeyDerivation;
}

/**
 * Null until the first `setPlatform`. This is module state, so a fresh module registry, as
 * `jest.isolateModules` makes, starts with nothing installed again.
 */
let current: Platform | null = null;

/**
 * Reads `current` at every call. Code that calls this while its module loads fails unless
 * `setPlatform` has run by then, and code that keeps the result goes on using the old object after
 * a later `setPlatform`.
 */
export function platform(): Platform {
  if (current === null) throw new Error('No platform installed');
  return current;
}

/**
 * Replaces an earlier object without closing it or telling its users; the last call wins. There is
 * no way back to the uninstalled state, since null is not accepted.
 */
export function setPlatform(next: Platform): void {
  current = next;
}

export type { AppInfo, AppVersion } from './app_info';
export type { CertificateProbe, CertificateProbeResult, ServerCertificate } from './certificate_probe';
export type { DeploymentValues } from './deployment';
export type { FileSystem, FileWriter } from './files';
export type { HttpClient, HttpResponse, HttpStreamResponse, HttpRequestOptions } from './http';
export { HttpBodyTooLargeError, MAX_REDIRECTS } from './http';
export type { Installer } from './installer';
export type { NetworkBinding } from './network_binding';
export type { NfcService, NfcTag, NfcTagHandler, NfcAvailability, NfcPollingOption } from './nfc';
export type { PlainStore, PlainStoreProvider } from './preferences';
export type { EncryptedStore } from './secure_store';
export type { RandomSource } from './random';
export type { SecureScreen } from './secure_screen';
export type { Sha256Hash, Sha256Provider } from './sha256';
export type { KeyDerivation } from './key_derivation';
export type {
  Row,
  RowValue,
  SqlConnection,
  SqlConnections,
  SqlConnectFailure,
  SqlConnectOptions,
  SqlParams,
  SqlParamValue,
  SqlResult,
} from './sql_connections';
export { SqlConnectError } from './sql_connections';
export type { TcpProbe } from './tcp_probe';
export type { WifiInfo } from './wifi';
export { UNKNOWN_SSID } from './wifi';
