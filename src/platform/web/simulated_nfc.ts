import type { NfcAvailability, NfcPollingOption, NfcService, NfcTagHandler } from '../nfc';

/**
 * An NFC service without a device, for tests and the browser preview. A tag is discovered
 * only while a session is polling and a handler is installed, as on a device.
 */
export class SimulatedNfc implements NfcService {
  /** What the availability query answers. */
  state: NfcAvailability = 'enabled';
  /** When set, the availability query fails with it. */
  availabilityFailure: Error | null = null;
  /** When set, starting a session fails with it (after the handler was installed). */
  startFailure: Error | null = null;
  /** When set, stopping a session fails with it (after the handler was removed). */
  stopFailure: Error | null = null;

  /** The polling options of every session that started, in order. */
  readonly sessions: NfcPollingOption[][] = [];
  availabilityQueries = 0;
  stopRequests = 0;
  /** How often the NFC setting was opened. */
  settingsOpened = 0;

  private readonly _watchers = new Set<() => void>();
  private _handler: NfcTagHandler | null = null;
  private _polling = false;

  switchOff(): void {
    this.state = 'disabled';
    this.stateChanged();
  }

  switchOn(): void {
    this.state = 'enabled';
    this.stateChanged();
  }

  /** Tells the watchers that the state may have changed (also: the app came back in front). */
  stateChanged(): void {
    for (const watcher of [...this._watchers]) watcher();
  }

  get watching(): boolean {
    return this._watchers.size > 0;
  }

  watchState(listener: () => void): () => void {
    const watcher = () => listener();
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
    await Promise.resolve();
  }

  makeUnsupported(): void {
    this.state = 'unsupported';
  }

  get sessionOpen(): boolean {
    return this._polling;
  }

  get handlerInstalled(): boolean {
    return this._handler !== null;
  }

  async availability(): Promise<NfcAvailability> {
    this.availabilityQueries++;
    await Promise.resolve();
    if (this.availabilityFailure) throw this.availabilityFailure;
    return this.state;
  }

  async startSession(options: readonly NfcPollingOption[], handler: NfcTagHandler): Promise<void> {
    this._handler = handler;
    await Promise.resolve();
    if (this.startFailure) {
      if (this._handler === handler) this._handler = null;
      throw this.startFailure;
    }
    if (this._handler !== handler) return; // stopped or replaced meanwhile
    this._polling = true;
    this.sessions.push([...options]);
  }

  async stopSession(): Promise<void> {
    this._handler = null;
    this.stopRequests++;
    await Promise.resolve();
    if (this.stopFailure) throw this.stopFailure;
    this._polling = false;
  }

  /** Holds a tag with these identifier bytes to the reader. True when a handler received it. */
  reportTag(id: Uint8Array | readonly number[]): boolean {
    return this._report(() => ({ id: Uint8Array.from(id) }));
  }

  /** A report from the platform that carries no tag record. */
  reportWithoutTagRecord(): boolean {
    return this._report(() => undefined);
  }

  /**
   * Several tags in quick succession within one session, each its own report. Gives how many
   * reached a handler.
   */
  reportTags(...ids: (Uint8Array | readonly number[])[]): number {
    return ids.filter((id) => this.reportTag(id)).length;
  }

  private _report(tag: () => { id: Uint8Array } | undefined): boolean {
    const handler = this._handler;
    if (!this._polling || handler === null) return false;
    handler(tag());
    return true;
  }
}
