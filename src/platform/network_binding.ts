import type { HttpClient } from './http';

/**
 * Puts the process's new sockets and name look-ups on the Wi-Fi network while work that must
 * reach the shop's own server runs. A socket connected meanwhile stays on that network after the
 * binding ends, so only the connect (probe and login) needs it; the statements that follow use
 * the socket made then.
 */
export interface NetworkBinding {
  /**
   * Runs `work` with the process bound to the Wi-Fi network, and releases the binding when it
   * ends, however it ends. Without a Wi-Fi network `work` runs unbound. Overlapping calls share
   * one binding.
   */
  onWifi<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Resolves when no work holds the binding (at once when none does), so that a request for
   * the internet, such as the update check, goes over the device's default network. Rejects
   * with the signal's reason when it is aborted first.
   */
  whenUnbound(signal?: AbortSignal): Promise<void>;
}

/** What the platform does: bind the process to its Wi-Fi network, and undo it. */
export interface ProcessBinder {
  /** True when the process is now bound to a Wi-Fi network; false when none turned up in time. */
  bindToWifi(timeoutMs: number): Promise<boolean>;
  unbind(): Promise<void>;
}

/** How long a binding waits for the Wi-Fi network to be handed out. */
export const WIFI_WAIT_MS = 3000;

const ignore = () => undefined;

/** A binding over the platform's process binder, counted over overlapping holders. */
export class ProcessNetworkBinding implements NetworkBinding {
  private _holders = 0;
  /** The binding of the current holders; it resolves once the process is bound (or could not be). */
  private _bound: Promise<void> | null = null;
  /** Ends when the last holder has released the binding and it has been undone. */
  private _released: Promise<void> = Promise.resolve();
  private _release: () => void = ignore;

  constructor(private readonly _binder: ProcessBinder) {}

  async onWifi<T>(work: () => Promise<T>): Promise<T> {
    if (this._holders++ === 0) {
      this._released = new Promise((resolve) => (this._release = resolve));
      // A failed bind leaves the process as it was: the work then runs unbound.
      this._bound = this._binder.bindToWifi(WIFI_WAIT_MS).then(ignore, ignore);
    }
    try {
      await this._bound;
      return await work();
    } finally {
      if (--this._holders === 0) {
        this._bound = null;
        const release = this._release;
        await this._binder.unbind().catch(ignore);
        // a new holder may have come while unbinding; its binding is its own
        release();
      }
    }
  }

  async whenUnbound(signal?: AbortSignal): Promise<void> {
    while (this._holders > 0) {
      signal?.throwIfAborted();
      const released = this._released;
      if (signal === undefined) {
        await released;
        continue;
      }
      await new Promise<void>((resolve, reject) => {
        const abort = () => reject(signal.reason);
        signal.addEventListener('abort', abort, { once: true });
        void released.then(() => {
          signal.removeEventListener('abort', abort);
          resolve();
        });
      });
    }
    signal?.throwIfAborted();
  }
}

/** For platforms whose sockets need no binding (this machine, the browser preview). */
export const noNetworkBinding: NetworkBinding = {
  onWifi: (work) => work(),
  whenUnbound: async (signal) => signal?.throwIfAborted(),
};

/**
 * HTTP requests start only while no work holds the Wi-Fi binding, so the update check and its
 * download go over the default network (the shop's Wi-Fi may have no internet). A request
 * already under way keeps the connection it has.
 */
export function httpOutsideBinding(inner: HttpClient, binding: NetworkBinding): HttpClient {
  return {
    async get(url, options) {
      await binding.whenUnbound(options?.signal);
      return inner.get(url, options);
    },
    async getStream(url, options) {
      await binding.whenUnbound(options?.signal);
      return inner.getStream(url, options);
    },
  };
}
