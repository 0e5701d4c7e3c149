import { createHash } from 'crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  writeFileSync,
} from 'fs';
import { join, resolve } from 'path';
import { parseArgs } from 'util';
import appConfig from '../../app.config';

/** The file the devices ask for: "<update server>/release?project=mebrix&os=android". */
export const MANIFEST_FILE = 'release';

export interface PublishOptions {
  /** The signed release APK. */
  readonly apk: string;
  /** The update server's base URL, as the devices have it in their settings. */
  readonly baseUrl: string;
  /** Directory that the update server serves at `baseUrl`. */
  readonly out: string;
  /** A UTF-8 text file with the release notes, or none. */
  readonly notes?: string;
  /** Defaults to the version of the app config, which the build carries. */
  readonly version?: string;
}

export interface Published {
  readonly manifestPath: string;
  readonly packagePath: string;
  readonly manifest: { version: string; apk: string; sha256: string; notes?: string };
}

/** The SHA-256 of a file in lowercase hex, read piece by piece. */
export function fileSha256(path: string): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(1024 * 1024);
  const fd = openSync(path, 'r');
  try {
    for (let n; (n = readSync(fd, piece, 0, piece.length, null)) > 0;) hash.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * JSON whose every character beyond ASCII is written as a \u escape: the update service reads a
 * manifest served without a charset as Latin-1, and escaped text reads the same in any of them.
 */
function asciiJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
}

/**
 * Copies the package into `out` as kivo-<version>.apk and writes the manifest that the update
 * service reads beside it, with the package's URL under `baseUrl`, its SHA-256 (which the devices
 * check before they hand the package to the installer) and the notes of the file.
 */
export function publishUpdate(options: PublishOptions): Published {
  const version = options.version ?? appConfig.version;
  if (!version || !/\d/.test(version)) throw new Error(`No usable version (${JSON.stringify(version)})`);
  if (!existsSync(options.apk)) throw new Error(`No package at ${options.apk}`);
  const base = new URL(options.baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`The update server URL must be http or https: ${options.baseUrl}`);
  }

  let notes: string | undefined;
  if (options.notes !== undefined) {
    notes = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(options.notes)).trimEnd();
  }

  const packageName = `kivo-${version}.apk`;
  const apkUrl = `${options.baseUrl.replace(/\/$/, '')}/${encodeURIComponent(packageName)}`;

  mkdirSync(options.out, { recursive: true });
  const packagePath = join(options.out, packageName);
  const manifestPath = join(options.out, MANIFEST_FILE);
  // The package first: a device that reads the new manifest finds its package in place.
  copyFileSync(options.apk, packagePath);
  const sha256 = fileSha256(packagePath);
  const manifest = { version, apk: apkUrl, sha256, ...(notes === undefined ? {} : { notes }) };
  writeFileSync(manifestPath, asciiJson(manifest));
  return { manifestPath, packagePath, manifest };
}

const USAGE = `usage: npm run publish-update -- --apk FILE --out DIR [--base-url URL] [--notes FILE] [--version V]

  --apk       the signed release APK (android/app/build/outputs/apk/release/app-release.apk)
  --out       the directory the update server serves at its base URL
  --base-url  that base URL (default: KIVO_UPDATE_SERVER_URL, as the build has it)
  --notes     a UTF-8 text file with the release notes shown in the update dialog
  --version   the version name (default: the app config's, which the build carries)`;

function main() {
  const { values } = parseArgs({
    options: {
      apk: { type: 'string' },
      out: { type: 'string' },
      'base-url': { type: 'string' },
      notes: { type: 'string' },
      version: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const baseUrl = values['base-url'] ?? process.env.KIVO_UPDATE_SERVER_URL;
  if (values.help || !values.apk || !values.out || !baseUrl) {
    console.error(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  try {
    const published = publishUpdate({
      apk: resolve(values.apk),
      out: resolve(values.out),
      baseUrl,
      notes: values.notes === undefined ? undefined : resolve(values.notes),
      version: values.version,
    });
    console.log(`${published.packagePath}\n${published.manifestPath}: version ${published.manifest.version}`);
    console.log(
      `Serve ${resolve(values.out)} at ${baseUrl}; devices ask for ${baseUrl.replace(/\/$/, '')}/release?project=mebrix&os=android`,
    );
  } catch (error) {
    console.error(`publish-update: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) main();
