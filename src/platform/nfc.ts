/** Polling technologies a reader session can ask for. */
export type NfcPollingOption = 'iso14443' | 'iso15693';

export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported';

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
  /** Enabled, disabled, or unsupported when the platform answers the query with a platform error. */
  availability(): Promise<NfcAvailability>;
  /** Installs `handler` (replacing any earlier one), then starts polling. */
  startSession(options: readonly NfcPollingOption[], handler: NfcTagHandler): Promise<void>;
  /** Removes the handler at once, then stops polling. Harmless without a session. */
  stopSession(): Promise<void>;
}
