// A journal for the screen tests: balance changes land on a server balance of its own, and a
// test decides the outcome of the next one.
import { Money } from '../src/models/amount';
import type { Person } from '../src/models/person';
import type {
  BalanceChangeRequest,
  ChangeOutcome,
  History,
  JournalEntry,
} from '../src/services/balance_journal';
import type { Deferred } from './screens';

export interface FakeChange {
  kind: string;
  amount: string;
  discount: string | null;
}

export class FakeJournal {
  readonly changes: FakeChange[] = [];
  shown: History = { entries: [], undoable: null };
  historyFailure: Error | null = null;
  historyReads = 0;
  /** The next change ends so, without touching the server balance; then it is cleared. */
  nextOutcome: ChangeOutcome | null = null;
  /** A failure of the next re-read; then it is cleared. */
  rereadFailure: Error | null = null;
  rereads = 0;
  /** Holds every change open until resolved. */
  pending: Deferred<void> | null = null;

  constructor(public serverCredit = 0) {}

  async history(_person: Person): Promise<History> {
    this.historyReads++;
    if (this.historyFailure) throw this.historyFailure;
    return this.shown;
  }

  async change(person: Person, request: BalanceChangeRequest): Promise<ChangeOutcome> {
    const amount = request.kind === 'topup' ? request.amount : request.amount.negate();
    return this._apply(person, request.kind, amount, request.discount);
  }

  async undo(person: Person, entry: JournalEntry): Promise<ChangeOutcome> {
    return this._apply(person, 'undo', entry.amount.negate(), null);
  }

  async save(person: Person, plainSave: (person: Person) => Promise<void>): Promise<ChangeOutcome> {
    try {
      await plainSave(person);
      return { kind: 'done', credit: person.credit };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  async reread(person: Person): Promise<void> {
    this.rereads++;
    const failure = this.rereadFailure;
    this.rereadFailure = null;
    if (failure) throw failure;
    person.credit = this.serverCredit;
  }

  private async _apply(
    person: Person,
    kind: string,
    amount: Money,
    discount: Money | null,
  ): Promise<ChangeOutcome> {
    if (this.pending) await this.pending.promise;
    const next = this.nextOutcome;
    this.nextOutcome = null;
    if (next !== null) return next;
    this.changes.push({ kind, amount: amount.text, discount: discount?.text ?? null });
    this.serverCredit = Money.ofNumber(this.serverCredit).plus(amount).toNumber();
    person.credit = this.serverCredit;
    return { kind: 'done', credit: this.serverCredit };
  }
}
