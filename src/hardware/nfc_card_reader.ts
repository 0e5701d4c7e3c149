import { platform } from '../platform';
import type { NfcPollingOption, NfcTag, NfcTagHandler } from '../platform/nfc';
// Type-only: card_reader imports this module for its factory, so a value import would be circular.
import type { CardErrorHandler, CardHandler, CardReader } from './card_reader';

export const NFC_UNAVAILABLE_MESSAGE = 'NFC is niet beschikbaar of staat uit op dit toestel.';
export const NO_UID_MESSAGE = 'Kon geen kaart-UID uitlezen van deze tag.';

const POLLING_OPTIONS: readonly NfcPollingOption[] = ['iso14443', 'iso15693'];

/**
 * The card reader over the platform's NFC service. It keeps no state: the session and its tag
 * handler live in the service, of which there is one per process.
 */
export class NfcCardReader implements CardReader {
  async start(onCard: CardHandler, onError: CardErrorHandler): Promise<void> {
    const nfc = platform().nfc;
    if ((await nfc.availability()) !== 'enabled') {
      onError(NFC_UNAVAILABLE_MESSAGE);
      return;
    }
    await nfc.startSession(POLLING_OPTIONS, this._tagHandler(onCard, onError));
  }

  async stop(): Promise<void> {
    await platform().nfc.stopSession();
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
