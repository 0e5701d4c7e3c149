import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** What the demo update server can offer: one build newer than the app's, and its package. */
export interface DemoRelease {
  /** The app's own version, which the server names while no update is offered. */
  readonly installed: string;
  readonly version: string;
  readonly notes: string;
  readonly package: Uint8Array;
  /** Bytes per piece and pause between pieces: slow enough that the progress bar is seen to fill. */
  readonly pieceBytes: number;
  readonly pieceDelayMs: number;
}

export const UPDATES_PATH = '/updates';
export const PACKAGE_NAME = 'kivo-demo.apk';

/** The next minor version after `installed` (1.0.0 gives 1.1.0). */
export function nextVersion(installed: string): string {
  const parts = installed.split('.').map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  return `${parts[0]}.${parts[1] + 1}.0`;
}

/**
 * A stand-in package: the first bytes of a ZIP file (as every Android package starts, which the
 * app checks), a readable header, then bytes that follow from the version.
 */
export function demoPackage(version: string, size = 192 * 1024): Uint8Array {
  const out = new Uint8Array(size);
  const header = new TextEncoder().encode(
    `PK\x03\x04KIVO ${version} demo package; not an installable Android package.\n`,
  );
  out.set(header.subarray(0, size));
  let block = createHash('sha256').update(version).digest();
  for (let at = header.length; at < size; at += block.length) {
    block = createHash('sha256').update(block).digest();
    out.set(block.subarray(0, Math.min(block.length, size - at)), at);
  }
  return out;
}

export function demoRelease(installed: string): DemoRelease {
  const version = nextVersion(installed);
  return {
    installed,
    version,
    notes: `Demo-update ${version}:\n• Snellere kaartherkenning\n• Nieuwe kleuren voor het saldo`,
    package: demoPackage(version),
    pieceBytes: 8 * 1024,
    pieceDelayMs: 120,
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether the newer build is on offer: from an offer (the device panel's "Offer an update") until
 * one release request has been answered with it. Otherwise the server names the app's own version,
 * so the app starts without an update dialog.
 */
export class UpdateOffer {
  private _open = false;

  offer(): void {
    this._open = true;
  }

  get open(): boolean {
    return this._open;
  }

  /** Whether this release request gets the newer build; the offer is withdrawn by it. */
  take(): boolean {
    const open = this._open;
    this._open = false;
    return open;
  }
}

/**
 * Answers the update server's two requests; yields false for any other path below /updates.
 * `origin` is the host's own origin, from which the package URL is made.
 */
export async function serveUpdates(
  release: DemoRelease,
  offer: UpdateOffer,
  origin: string,
  url: URL,
  res: ServerResponse,
): Promise<boolean> {
  if (url.pathname === `${UPDATES_PATH}/release`) {
    const project = url.searchParams.get('project');
    const os = url.searchParams.get('os');
    if (project !== 'mebrix' || os !== 'android') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`No release for project=${project ?? ''} os=${os ?? ''}\n`);
      return true;
    }
    const offered = offer.take();
    const body = JSON.stringify({
      version: offered ? release.version : release.installed,
      apk: `${origin}${UPDATES_PATH}/${PACKAGE_NAME}`,
      notes: offered ? release.notes : null,
      sha256: sha256Hex(release.package),
    });
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(body);
    return true;
  }
  if (url.pathname === `${UPDATES_PATH}/${PACKAGE_NAME}`) {
    const bytes = release.package;
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    for (let at = 0; at < bytes.length && !res.destroyed; at += release.pieceBytes) {
      res.write(bytes.subarray(at, at + release.pieceBytes));
      if (at + release.pieceBytes < bytes.length) await sleep(release.pieceDelayMs);
    }
    res.end();
    return true;
  }
  return false;
}
