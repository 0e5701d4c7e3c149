/*
 * Reads a file from the in-memory file system, hashes it and tells the device panel its path,
 * type, size and digest; the bytes themselves are not sent.
 */
import type { Installer } from '../installer';
import type { DeviceBridge } from './device_bridge';
import type { MemoryFileSystem } from './memory_files';

/**
 * Padding keeps two digits per byte: 10 becomes 0a.
 */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hands a file to the device panel, which stands in for the platform's installer. */
export class PanelInstaller implements Installer {
  constructor(
    private readonly _files: MemoryFileSystem,
    private readonly _bridge: DeviceBridge,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = this._files.contents(path);
    // A file opened but left empty passes and is sent with size 0.
    if (bytes === null) throw new Error(`No such file: ${path}`);
    const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
    this._bridge.send({
      kivo: 'app',
      type: 'install',
      path,
      mimeType,
      size: bytes.length,
      sha256: hex(digest),
    });
  }
}
