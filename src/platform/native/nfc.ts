import { AppState, type NativeEventSubscription } from 'react-native';
import type { NfcEvents } from 'react-native-nfc-manager';
import type { NfcAvailability, NfcPollingOption, NfcService, NfcTag, NfcTagHandler } from '../nfc';

type NfcLibrary = typeof import('react-native-nfc-manager');

let library: NfcLibrary | null = null;

/**
 * The library throws while it loads when its native module is missing (the browser build), so
 * it is loaded on first use rather than when the Android platform is assembled.
 */
function nfcLibrary(): NfcLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('react-native-nfc-manager') as NfcLibrary;
  return library;
}

/**
 * Reader-mode flags for the polling options. Nothing else is set: no
 * FLAG_READER_SKIP_NDEF_CHECK and no FLAG_READER_NO_PLATFORM_SOUNDS, so Android keeps its NDEF
 * check and its detection sound, and FeliCa (NFC-F) is not polled.
 */
function readerFlags(options: readonly NfcPollingOption[]): number {
  const { NfcAdapter } = nfcLibrary();
  const flags: Record<NfcPollingOption, number> = {
    iso14443: NfcAdapter.FLAG_READER_NFC_A | NfcAdapter.FLAG_READER_NFC_B,
    iso15693: NfcAdapter.FLAG_READER_NFC_V,
  };
  return options.reduce((all, option) => all | flags[option], 0);
}

/**
 * A platform error is a failure that the native NFC module itself reported: the library turns
 * each such answer into an NfcErrorBase. Anything else (a broken JS layer, a missing method)
 * is not an answer from the platform and is passed on.
 */
function isPlatformError(error: unknown): boolean {
  return error instanceof nfcLibrary().NfcError.NfcErrorBase;
}

const HEX_ID = /^(?:[0-9A-Fa-f]{2})*$/;

/**
 * The library reports the tag's identifier as hex text, two digits per byte in the order of
 * Tag.getId(). A report without an identifier text, or with one that is not hex, carries no
 * usable tag record.
 */
function tagFromEvent(event: unknown): NfcTag | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const id: unknown = (event as { id?: unknown }).id;
  if (typeof id !== 'string' || !HEX_ID.test(id)) return undefined;
  const bytes = new Uint8Array(id.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(id.slice(2 * i, 2 * i + 2), 16);
  return { id: bytes };
}

const manager = () => nfcLibrary().default;
const discoverTag = (): NfcEvents.DiscoverTag => nfcLibrary().NfcEvents.DiscoverTag;
const stateChanged = (): NfcEvents.StateChanged => nfcLibrary().NfcEvents.StateChanged;

/** The NFC service of an Android device over react-native-nfc-manager, in reader mode. */
export class NfcManagerService implements NfcService {
  private _handler: NfcTagHandler | null = null;
  private _started: Promise<void> | null = null;
  private _registered = false;
  private readonly _watchers = new Set<() => void>();
  private _appState: NativeEventSubscription | null = null;

  async availability(): Promise<NfcAvailability> {
    try {
      if (!(await manager().isSupported())) return 'unsupported';
      return (await manager().isEnabled()) ? 'enabled' : 'disabled';
    } catch (error) {
      // An error of the platform says nothing about the hardware: NFC may be starting or stopping.
      if (isPlatformError(error)) return 'failed';
      throw error;
    }
  }

  /**
   * The library reports NFC switched on or off through a receiver that its native `start`
   * registers, so the watch starts the module. A return to the front counts as a change too:
   * the user may have switched NFC in the system's settings meanwhile.
   */
  watchState(listener: () => void): () => void {
    const watcher = () => listener();
    this._watchers.add(watcher);
    if (this._watchers.size === 1) {
      manager().setEventListener(stateChanged(), this._onStateChanged);
      this._appState = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        this._ensureStarted().catch(() => undefined);
        this._onStateChanged();
      });
      this._ensureStarted().catch(() => undefined);
    }
    return () => {
      if (!this._watchers.delete(watcher) || this._watchers.size > 0) return;
      manager().setEventListener(stateChanged(), null);
      this._appState?.remove();
      this._appState = null;
    };
  }

  async openSettings(): Promise<void> {
    await manager().goToNfcSetting();
  }

  private _onStateChanged = (): void => {
    for (const watcher of [...this._watchers]) watcher();
  };

  async startSession(options: readonly NfcPollingOption[], handler: NfcTagHandler): Promise<void> {
    this._handler = handler;
    manager().setEventListener(discoverTag(), this._onDiscoverTag);
    try {
      await this._ensureStarted();
      // A stop (or a newer start) while the module was starting has the last word.
      if (this._handler !== handler) return;
      this._registered = true;
      await manager().registerTagEvent({
        isReaderModeEnabled: true,
        readerModeFlags: readerFlags(options),
      });
    } catch (error) {
      if (this._handler === handler) this._removeHandler();
      throw error;
    }
  }

  async stopSession(): Promise<void> {
    this._removeHandler();
    if (!this._registered) return;
    await manager().unregisterTagEvent();
    this._registered = false;
  }

  private _onDiscoverTag = (event: unknown): void => {
    const handler = this._handler;
    if (handler !== null) handler(tagFromEvent(event));
  };

  private _removeHandler(): void {
    this._handler = null;
    manager().setEventListener(discoverTag(), null);
  }

  /** The native module is started once per process; a failed start is tried again next time. */
  private _ensureStarted(): Promise<void> {
    this._started ??= manager()
      .start()
      .catch((error: unknown) => {
        this._started = null;
        throw error;
      });
    return this._started;
  }
}

export const nfcManagerService: NfcService = new NfcManagerService();
