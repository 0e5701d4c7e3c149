/**
 * The page's line to the preview's device panel, which hosts the app in an iframe. Messages are
 * taken only from the parent window of this very origin, and sent only to it.
 */

/** What the device panel tells the app. */
export type PanelMessage =
  | {
      readonly kivo: 'panel';
      readonly type: 'state';
      readonly nfcEnabled: boolean;
      readonly ssid: string | null;
    }
  | { readonly kivo: 'panel'; readonly type: 'tag'; readonly id: readonly number[] | null };

/** What the app tells the device panel. */
export type AppMessage =
  | { readonly kivo: 'app'; readonly type: 'hello' }
  | { readonly kivo: 'app'; readonly type: 'reader'; readonly listening: boolean }
  | { readonly kivo: 'app'; readonly type: 'file'; readonly path: string; readonly size: number }
  | {
      readonly kivo: 'app';
      readonly type: 'install';
      readonly path: string;
      readonly mimeType: string;
      readonly size: number;
      readonly sha256: string;
    };

function isByte(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

/** Checks a message's shape; anything else is dropped. */
export function asPanelMessage(data: unknown): PanelMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.kivo !== 'panel') return null;
  if (
    m.type === 'state' &&
    typeof m.nfcEnabled === 'boolean' &&
    (m.ssid === null || typeof m.ssid === 'string')
  ) {
    return { kivo: 'panel', type: 'state', nfcEnabled: m.nfcEnabled, ssid: m.ssid };
  }
  if (
    m.type === 'tag' &&
    (m.id === null || (Array.isArray(m.id) && m.id.length <= 64 && m.id.every(isByte)))
  ) {
    return { kivo: 'panel', type: 'tag', id: m.id === null ? null : [...(m.id as number[])] };
  }
  return null;
}

export interface BridgeWindow {
  readonly parent: unknown;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** How long the app waits for the panel's first state before it goes on without one. */
export const PANEL_WAIT_MS = 1500;

export class DeviceBridge {
  private readonly _listeners: ((message: PanelMessage) => void)[] = [];
  private readonly _ready: Promise<void>;

  constructor(
    private readonly _window: BridgeWindow,
    waitMs = PANEL_WAIT_MS,
  ) {
    let arrived: () => void = () => undefined;
    this._ready = new Promise((resolve) => {
      if (this._parent() === null) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, waitMs);
      arrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    _window.addEventListener('message', (event) => {
      if (event.origin !== _window.location.origin || event.source !== this._parent()) return;
      const message = asPanelMessage(event.data);
      if (message === null) return;
      for (const listener of this._listeners) listener(message);
      if (message.type === 'state') arrived();
    });
  }

  /** Settles once the panel has told its state (NFC switch, Wi-Fi), or when it stays silent. */
  ready(): Promise<void> {
    return this._ready;
  }

  /** The panel's window, or null when the app runs on its own page. */
  private _parent(): Window | null {
    const parent = this._window.parent as Window | null;
    return parent !== null && parent !== (this._window as unknown) ? parent : null;
  }

  onMessage(listener: (message: PanelMessage) => void): void {
    this._listeners.push(listener);
  }

  send(message: AppMessage): void {
    this._parent()?.postMessage(message, this._window.location.origin);
  }
}
