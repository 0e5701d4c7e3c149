import type { NfcPollingOption, NfcService, NfcTag, NfcTagHandler } from '../platform/nfc';
import type { CardErrorHandler, CardHandler, CardReader, ListeningHandler } from './card_reader';

export const NFC_UNAVAILABLE_MESSAGE = 'NFC is niet beschikbaar of staat uit op dit toestel.';
export const NO_UID_MESSAGE = 'Kon geen kaart-UID uitlezen van deze tag.';

const POLLING_OPTIONS: readonly NfcPollingOption[] = ['iso14443', 'iso15693'];

const ignore = () => undefined;

/**
 * The card reader over the platform's NFC service. The session and its tag handler live in the
 * service, of which there is one per process; the reader keeps only its current listening
 * period, whose watch on NFC's state lets it recover from NFC switched off and on again.
 */
export class NfcCardReader implements CardReader {
  /** Counts the periods; a watch or a start that belongs to an earlier one does nothing more. */
  private _period = 0;
  private _endWatch: (() => void) | null = null;
  /** The current period's session is open (as far as the reader knows). */
  private _listening = false;

  constructor(private readonly _nfc: NfcService) {}

  async start(
    onCard: CardHandler,
    onError: CardErrorHandler,
    onListening: ListeningHandler = ignore,
  ): Promise<void> {
    const period = this._newPeriod();
    const nfc = this._nfc;
    const handler = this._tagHandler(onCard, onError);
    const enabled = (await nfc.availability()) === 'enabled';
    if (period !== this._period) return;
    this._follow(period, nfc, handler, onError, onListening);
    if (!enabled) {
      onError(NFC_UNAVAILABLE_MESSAGE);
      return;
    }
    await nfc.startSession(POLLING_OPTIONS, handler);
    if (period === this._period) this._listening = true;
  }

  async stop(): Promise<void> {
    this._newPeriod();
    await this._nfc.stopSession();
  }

  private _newPeriod(): number {
    this._endWatch?.();
    this._endWatch = null;
    this._listening = false;
    return ++this._period;
  }

  /**
   * Watches NFC's state for the period: off while listening ends the session and says so, on
   * again opens it again. Checks do not overlap; a change seen during a check is checked after.
   */
  private _follow(
    period: number,
    nfc: NfcService,
    handler: NfcTagHandler,
    onError: CardErrorHandler,
    onListening: ListeningHandler,
  ): void {
    let checking = false;
    let again = false;
    const check = async (): Promise<void> => {
      const enabled = (await nfc.availability().catch(() => 'failed')) === 'enabled';
      if (period !== this._period || enabled === this._listening) return;
      if (enabled) {
        await nfc.startSession(POLLING_OPTIONS, handler);
        if (period !== this._period) return;
        this._listening = true;
        onListening();
      } else {
        this._listening = false;
        await nfc.stopSession().catch(ignore);
        if (period === this._period) onError(NFC_UNAVAILABLE_MESSAGE);
      }
    };
    const changed = (): void => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      void (async () => {
        do {
          again = false;
          // a session that cannot be started now is tried again at the next change
          await check().catch(ignore);
        } while (again && period === this._period);
        checking = false;
      })();
    };
    this._endWatch = nfc.watchState(changed);
  }

  /**
   * The owner's handler runs first; the stop request then removes the tag handler before this
   * event ends, so further tags of the same session never reach the owner.
   */
  private _tagHandler(onCard: CardHandler, onError: CardErrorHandler): NfcTagHandler {
    return (tag) => {
      try {
        const uid = this._extractUid(tag);
        if (uid === undefined) onError(NO_UID_MESSAGE);
        else onCard(uid);
      } finally {
        // Nobody waits for a tag report. A failed stop leaves no handler behind, and the owner
        // opens the next period with `start`, so there is nothing to recover here.
        this.stop().catch(() => undefined);
      }
    };
  }

  /**
   * Two upper-case hex digits per identifier byte, in the platform's order. None for a tag
   * without identifier bytes, and none for a report that carries no tag record at all: staff
   * then see the same message as for an unreadable tag and the period ends, rather than the
   * reader staying open without ever answering.
   */
  private _extractUid(tag: NfcTag | undefined): string | undefined {
    if (tag === undefined || tag.id.length === 0) return undefined;
    let hex = '';
    for (const byte of tag.id) hex += byte.toString(16).padStart(2, '0');
    return hex.toUpperCase();
  }
}
