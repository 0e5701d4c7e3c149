/** Polling technologies a reader session can ask for. */
export type NfcPollingOption = 'iso14443' | 'iso15693';

/**
 * `unsupported`: the device has no NFC reader (as far as the platform can tell now); `failed`:
 * the platform answered the query with an error, as it may while NFC starts or stops.
 */
export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported' | 'failed';

/** A tag as the platform reports it: its identifier bytes in the platform's order. */
export interface NfcTag {
  readonly id: Uint8Array;
}

/**
 * Called for every tag discovered while the handler is installed. `tag` is undefined when
 * the platform's report carries no tag record.
 */
export type NfcTagHandler = (tag: NfcTag | undefined) => void;

export interface NfcService {
  availability(): Promise<NfcAvailability>;
  /** Installs `handler` (replacing any earlier one), then starts polling. */
  startSession(options: readonly NfcPollingOption[], handler: NfcTagHandler): Promise<void>;
  /** Removes the handler at once, then stops polling. Harmless without a session. */
  stopSession(): Promise<void>;
  /**
   * Calls `listener` whenever NFC's state may have changed: switched on or off, or the app back
   * in front (the state may have been changed meanwhile). Gives the function that ends the watch.
   */
  watchState(listener: () => void): () => void;
  /** Opens the system's NFC setting. */
  openSettings(): Promise<void>;
}
