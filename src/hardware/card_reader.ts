/** Takes the UID text of a card; the reader does not wait for what it goes on to do. */
export type CardHandler = (uid: string) => void;

/** Takes a complete Dutch sentence that is shown to the user unchanged. */
export type CardErrorHandler = (message: string) => void;

/** The reader listens again after it had reported NFC unavailable within the same period. */
export type ListeningHandler = () => void;

/**
 * Reads one card per listening period: `start` opens the period, the first card ends it.
 * The owner calls `start` again when it is ready for the next card.
 */
export abstract class CardReader {
  /**
   * Finishes once the session is open, or once the unavailability of NFC has been reported
   * through `onError`. Fails when the availability query or the session start fails; such a
   * failure is not reported through either handler.
   *
   * The period follows NFC's state until a card ends it or `stop` is called: NFC switched off
   * while listening is reported through `onError` as unavailable, and once NFC can be used
   * again the reader listens again by itself and calls `onListening`.
   */
  abstract start(
    onCard: CardHandler,
    onError: CardErrorHandler,
    onListening?: ListeningHandler,
  ): Promise<void>;

  /** Ends the session and the period's watch on NFC; harmless when none is open. */
  abstract stop(): Promise<void>;
}
