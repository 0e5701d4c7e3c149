import { isJsonObject, parseJson } from '../models/json_value';
import { UpdateInfo } from '../models/update_info';
import {
  HttpBodyTooLargeError,
  type FileWriter,
  type Platform,
  type Sha256Hash,
  type Sha256Provider,
} from '../platform';
import { HttpInsecureRedirectError, HttpStalledError } from '../platform/http';
import { PieceWriter } from './piece_writer';

/** A failure of the update service raised with a message; its text is "Exception: " + message. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }
  toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The manifest exchange did not finish within its time limit. */
export class UpdateTimeoutError extends Error {
  constructor(readonly seconds: number) {
    super(`Timed out after ${seconds} seconds`);
    this.name = 'UpdateTimeoutError';
  }
}

/** A Content-Type that cannot be read, or a body that does not decode under its charset. */
export class BodyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodingError';
  }
}

export type DownloadProgress = (received: number, total: number | null) => void;

export const MANIFEST_TIME_LIMIT_SECONDS = 10;
/** The largest manifest body read; a longer one fails the check. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const PACKAGE_FILE_NAME = 'kivo_update.apk';
/** The longest a download waits for the next data before it fails. */
export const DOWNLOAD_STALL_LIMIT_MS = 30_000;
/** An Android package is a ZIP file, which starts with a local file header. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const SHA256_HEX = /^[0-9a-f]{64}$/;
const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

type Encoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: ReadonlyMap<string, Encoding> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

// RFC 7230 token characters
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^\\s*(${TOKEN})/(${TOKEN})\\s*`);
// Unquoted values are taken up to the next separator, so that names such as iso_8859-1:1987 pass.
const PARAMETER = new RegExp(`^;\\s*(${TOKEN})=(?:([^\\s;",]+)|"((?:[^"\\\\]|\\\\.)*)")\\s*`);

/** Media type (lower case) and parameters (names lower case) of a Content-Type value. */
export function parseMediaType(value: string): {
  mimeType: string;
  parameters: Map<string, string>;
} {
  const head = MEDIA_TYPE.exec(value);
  if (head === null) throw new BodyDecodingError(`Invalid media type: ${JSON.stringify(value)}`);
  const parameters = new Map<string, string>();
  let rest = value.slice(head[0].length);
  while (rest !== '') {
    const match = PARAMETER.exec(rest);
    if (match === null) throw new BodyDecodingError(`Invalid media type: ${JSON.stringify(value)}`);
    const text = match[2] ?? match[3].replace(/\\(.)/g, '$1');
    parameters.set(match[1].toLowerCase(), text);
    rest = rest.slice(match[0].length);
  }
  return { mimeType: `${head[1]}/${head[2]}`.toLowerCase(), parameters };
}

/** The encoding of a manifest body by its Content-Type. */
export function bodyEncoding(contentType: string | undefined): Encoding {
  if (contentType === undefined) return 'iso-8859-1';
  const { mimeType, parameters } = parseMediaType(contentType);
  const charset = parameters.get('charset');
  if (charset === undefined) return mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, encoding: Encoding): string {
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new BodyDecodingError('Malformed UTF-8 in the response body');
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    if (encoding === 'us-ascii' && bytes[i] > 127) {
      throw new BodyDecodingError(`Byte ${bytes[i]} at offset ${i} is not US-ASCII`);
    }
    text += String.fromCharCode(bytes[i]);
  }
  return text;
}

/** A version component: its ASCII digits as a signed 64-bit integer; 0 without digits or too large. */
function component(text: string): bigint {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  const value = BigInt(digits);
  return value > 0x7fffffffffffffffn ? 0n : value;
}

// Only one package download runs at a time in the process: the package file has one path.
let downloading = false;

/** What a download received of its package: its length, first bytes and SHA-256. */
class PackageDigest {
  private readonly _hash: Sha256Hash;
  private readonly _head: number[] = [];
  length = 0;

  constructor(sha256: Sha256Provider) {
    this._hash = sha256.create();
  }

  add(piece: Uint8Array): void {
    for (let i = 0; i < piece.length && this._head.length < ZIP_MAGIC.length; i++) this._head.push(piece[i]);
    this._hash.update(piece);
    this.length += piece.byteLength;
  }

  isZip(): boolean {
    return ZIP_MAGIC.every((byte, i) => this._head[i] === byte);
  }

  hex(): string {
    return this._hash.hex();
  }
}

/** HTTP, the installed version, files, the installer and SHA-256: what an update needs. */
export type UpdatePorts = Pick<Platform, 'http' | 'appInfo' | 'files' | 'installer' | 'sha256'>;

/** Asks the update server for a newer build, downloads its package and hands it to the installer. */
export class UpdateService {
  /** `stallLimitMs`: how long a download waits for the next data before it fails. */
  constructor(
    private readonly _ports: UpdatePorts,
    private readonly _stallLimitMs: number = DOWNLOAD_STALL_LIMIT_MS,
  ) {}

  /** The offered build when it is newer than the installed one, otherwise null. */
  async checkForUpdate(baseUrl: string): Promise<UpdateInfo | null> {
    if (baseUrl === '') return null;
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    const url = `${base}/release?project=mebrix&os=android`;

    const response = await this._withinTimeLimit((signal) =>
      this._ports.http.get(url, { signal, maxBodyBytes: MANIFEST_MAX_BYTES }).catch((error: unknown) => {
        if (error instanceof HttpInsecureRedirectError) {
          throw new UpdateException('Update-server niet vertrouwd (doorverwijzing van https naar http)');
        }
        if (!(error instanceof HttpBodyTooLargeError)) throw error;
        throw new UpdateException('Antwoord van de update-server groter dan 1 MiB');
      }),
    );
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new UpdateException(`Update-server niet bereikbaar (HTTP ${response.status})`);
    }
    const text = decodeBody(response.body, bodyEncoding(response.headers['content-type']));
    const json = parseJson(text);
    if (!isJsonObject(json)) {
      const kind = Array.isArray(json) ? 'an array' : `a ${typeof json}`;
      throw new TypeError(`The manifest is ${kind}, not a JSON object`);
    }
    const info = UpdateInfo.fromJson(json);
    const installed = (await this._ports.appInfo.version()).versionName ?? '';
    return this._isNewer(info.version, installed) ? info : null;
  }

  /**
   * Downloads the package to the package file piece by piece and yields its path. `onProgress`
   * runs after each piece has been handed to the file. Fails at once while another download runs.
   */
  async downloadApk(url: string, onProgress: DownloadProgress): Promise<string> {
    return this._oneDownload(() => this._download(url, onProgress, () => {}));
  }

  /**
   * Downloads the offered package as `downloadApk` does and yields its path once it is one to
   * hand to the installer: not empty, a ZIP file as every Android package is, and of the SHA-256
   * that the manifest gives, where it gives one. A malformed SHA-256 fails before any request.
   */
  async downloadPackage(info: UpdateInfo, onProgress: DownloadProgress): Promise<string> {
    const expected = info.sha256;
    if (expected !== null && !SHA256_HEX.test(expected)) {
      throw new UpdateException('Download mislukt (controlegetal in het manifest ongeldig)');
    }
    const digest = new PackageDigest(this._ports.sha256);
    const path = await this._oneDownload(() =>
      this._download(info.apk, onProgress, (piece) => digest.add(piece)),
    );
    if (digest.length === 0) throw new UpdateException('Download mislukt (leeg bestand)');
    if (!digest.isZip()) throw new UpdateException('Download mislukt (geen Android-pakket)');
    if (expected !== null && digest.hex() !== expected) {
      throw new UpdateException('Download mislukt (controlegetal klopt niet)');
    }
    return path;
  }

  private async _oneDownload(download: () => Promise<string>): Promise<string> {
    if (downloading) throw new UpdateException('Er loopt al een download');
    downloading = true;
    try {
      return await download();
    } catch (error) {
      if (error instanceof HttpStalledError) {
        const seconds = String(error.limitMs / 1000);
        throw new UpdateException(`Download mislukt (geen gegevens ontvangen gedurende ${seconds} s)`);
      }
      if (error instanceof HttpInsecureRedirectError) {
        throw new UpdateException('Download mislukt (doorverwijzing van https naar http)');
      }
      throw error;
    } finally {
      downloading = false;
    }
  }

  /** Hands the file to the platform's package installer; what the installer reports is not seen. */
  async install(path: string): Promise<void> {
    await this._ports.installer.open(path, PACKAGE_MIME_TYPE);
  }

  /** True when `offered` is newer than `installed`, comparing dot-separated numbers. */
  private _isNewer(offered: string, installed: string): boolean {
    const a = offered.split('.').map(component);
    const b = installed.split('.').map(component);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x > y;
    }
    return false;
  }

  /** `onPiece` sees each piece as it arrives, before it is handed to the file. */
  private async _download(
    url: string,
    onProgress: DownloadProgress,
    onPiece: (piece: Uint8Array) => void,
  ): Promise<string> {
    const response = await this._ports.http.getStream(url, { stallLimitMs: this._stallLimitMs });
    if (response.status !== 200) {
      await response.cancel();
      throw new UpdateException(`Download mislukt (HTTP ${response.status})`);
    }
    let path: string;
    let file: FileWriter;
    try {
      path = `${await this._ports.files.temporaryDirectory()}/${PACKAGE_FILE_NAME}`;
      file = await this._ports.files.openForWrite(path);
    } catch (error) {
      await response.cancel();
      throw error;
    }
    const total = response.contentLength;
    let received = 0;
    // The next pieces are read while the last ones are written.
    const writer = new PieceWriter(file, (written) => onProgress(written, total));
    try {
      for await (const piece of response.body) {
        if (total !== null && received + piece.byteLength > total) {
          throw new UpdateException(`Download mislukt (meer dan ${total} bytes ontvangen)`);
        }
        received += piece.byteLength;
        onPiece(piece);
        await writer.add(piece);
      }
      await writer.flush();
      // Some HTTP stacks end a cut body like a complete one.
      if (total !== null && received < total) {
        throw new UpdateException(`Download mislukt (${received} van ${total} bytes ontvangen)`);
      }
    } catch (error) {
      // A write that failed came before whatever the reading met afterwards.
      let failure = error;
      await writer.flush().catch((writeError: unknown) => (failure = writeError));
      await file.close().catch(() => {});
      throw failure;
    }
    await file.close();
    return path;
  }

  /** Runs the exchange under the manifest time limit; a late result is dropped. */
  private async _withinTimeLimit<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timeout = new UpdateTimeoutError(MANIFEST_TIME_LIMIT_SECONDS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(timeout);
        reject(timeout);
      }, MANIFEST_TIME_LIMIT_SECONDS * 1000);
    });
    try {
      const running = exchange(controller.signal);
      running.catch(() => {}); // a failure after the time limit is dropped
      return await Promise.race([running, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
