/*
 * Drives the person screen over a fake journal as staff would: press a button, type an amount,
 * confirm, then compare what the journal was asked to record with what the screen shows. The
 * balance of the looked-up person and the balance the journal holds are separate, so a test can
 * set them apart and see which of them a text comes from. The dialog's arithmetic is also checked
 * without a screen. A screen test calls `show` first; an outcome set on the returned journal then
 * applies to a change confirmed later.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Money, parseAmount } from '../models/amount';
import { Person } from '../models/person';
import { JournalMissingError, RecordChangedError, type JournalEntry } from '../services/balance_journal';
import type { CardRepository } from '../services/card_repository';
import { DbConnectionException } from '../services/db_service';
import { SqlClientError } from '../sqlclient/sql_client_error';
import { balanceAfter, withDiscount } from './amount_dialog';
import { FakeJournal } from '../../test_support/fake_journal';
import { PersonScreen } from './person_screen';
import { renderPage } from '../../test_support/screens';
import { buildAppServices } from '../app_services';
import { installFakePlatform } from '../platform/fakes';

/** A repository whose journal lands balance changes on a server balance of its own. */
class BalanceRepository {
  /**
   * Starts from the server's balance, which may differ from the credit of the person on the
   * screen.
   */
  readonly journal: FakeJournal;
  constructor(serverCredit: number) {
    this.journal = new FakeJournal(serverCredit);
  }
  /**
   * Present for the screen's sake; it stores nothing, so balance changes show up in the journal
   * alone.
   */
  async update() {}
}

/**
 * Renders the screen for one person and gives the journal behind it. `credit` is what the lookup
 * found and `serverCredit` what the server holds now; they are equal unless a test sets them
 * apart. The holder has 10% discount by default.
 */
async function show(
  credit: number,
  serverCredit = credit,
  discount = 10,
  prepare?: (j: FakeJournal) => void,
) {
  const repository = new BalanceRepository(serverCredit);
  // Runs before the render, so that what the screen reads while it opens, such as the history, is
  // already in place.
  prepare?.(repository.journal);
  await renderPage(
    () => (
      <PersonScreen
        person={new Person(7n, '04A1B2C3', 'Anna de Vries', credit, discount)}
        repository={repository as unknown as CardRepository}
      />
    ),
    buildAppServices(installFakePlatform()),
  );
  return repository.journal;
}

/**
 * Gives the promise of `act`: await it, or the next expectation may run before the state updates
 * have settled.
 */
const press = (id: string) => act(() => fireEvent.press(screen.getByTestId(id)));
const type = (text: string) => act(() => fireEvent.changeText(screen.getByTestId('amount-field'), text));
/**
 * For amounts known to parse; `parseAmount` gives null for text it refuses, which the `!` hides
 * from the compiler.
 */
const euros = (text: string) => parseAmount(text)!;

describe('amounts of the counter', () => {
  it('computes the balance after the change exactly', () => {
    expect(balanceAfter('topUp', 12.5, euros('20'))).toBe(32.5);
    expect(balanceAfter('charge', 2.2, euros('4.5'))).toBe(-2.3);
    // Plain floating-point addition would give 0.30000000000000004 here; `Money` brings it to 0.3.
    expect(balanceAfter('topUp', 0.1, euros('0.2'))).toBe(0.3);
  });

  // Typed amount, percentage, discount, amount to pay. 12.5% of 3.00 is 0.375, rounded to 0.38,
  // which leaves 2.62. 10% of one cent rounds to nothing, so the whole cent stays due. The
  // discount is rounded first and then subtracted, so the last two columns always add up to the
  // first.
  it.each<[string, number, string, string]>([
    ['4.50', 10, '0.45', '4.05'],
    ['4.55', 10, '0.46', '4.09'], // 0.455 off: half a cent away from zero
    ['3', 12.5, '0.38', '2.62'],
    ['0.01', 10, '0.00', '0.01'],
  ])('takes %s less %p %% as %s off, %s to pay', (typed, percent, off, pay) => {
    const { amount, discount } = withDiscount(euros(typed), percent);
    expect([discount?.text, amount.text]).toEqual([off, pay]);
  });
});

describe('top up and charge on the person screen', () => {
  it('tops up by a typed amount, showing the new balance as it is typed and the one read back', async () => {
    // The server's balance moved on at the till since the lookup: the screen shows what it says.
    const journal = await show(12.5, 15);
    await press('person-top-up');
    expect(screen.getByText('Opwaarderen', { exact: true, includeHiddenElements: false })).toBeOnTheScreen();
    // An empty field is not reported as invalid, yet there is no usable amount, so confirming is
    // off.
    expect(screen.getByTestId('amount-confirm')).toBeDisabled();
    await type('20');
    // The preview reckons from the looked-up balance: 12.50 + 20.00 = 32.50, not from the 15.00 on
    // the server.
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €32.50');
    // A comma counts as the decimal sign too, and one decimal is enough: 12.50 + 20.50 = 33.00.
    await type('20,5');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €33.00');
    await type('20,555');
    expect(screen.getByTestId('amount-confirm')).toBeDisabled();
    await type('20');
    await press('amount-confirm');
    expect(journal.changes).toEqual([{ kind: 'topup', amount: '20.00', discount: null }]);
    expect(screen.queryByTestId('amount-dialog')).toBeNull();
    // 15.00 on the server + 20.00. The preview's 32.50 is dropped in favour of the balance the
    // journal gives back.
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€35.00');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€20.00 opgewaardeerd');
    // The balance field follows the new balance, so a later save keeps it.
    await press('person-edit');
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('35.00');
  });

  it('charges, asking once more before a balance goes negative', async () => {
    const journal = await show(2.2);
    await press('person-charge');
    await type('1,50');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €0.70');
    await type('4.5');
    // 2.20 - 4.50 = -2.30. A negative result is still a valid preview, so the confirm button stays
    // usable.
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €-2.30');
    await press('amount-confirm');
    expect(screen.getByTestId('amount-negative-question')).toHaveTextContent(
      'Saldo wordt €-2.30. Toch afrekenen?',
    );
    // The first confirm only put the question; nothing may reach the journal until the second one.
    expect(journal.changes).toEqual([]);
    // The same button now answers the question and passes on the amount held since the first
    // press. The journal takes a charge as a negative amount, while the snack bar names it without
    // a sign.
    await press('amount-confirm');
    expect(journal.changes).toEqual([{ kind: 'charge', amount: '-4.50', discount: null }]);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€-2.30');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€4.50 afgerekend');
  });

  it('changes nothing when the question or the dialog is left', async () => {
    const journal = await show(2.2);
    await press('person-charge');
    // 2.20 - 5.00 is below zero, so the confirm that follows opens the question instead of
    // charging.
    await type('5');
    await press('amount-confirm');
    // Cancelling at the question closes the whole dialog; it does not lead back to the amount
    // field.
    await press('amount-cancel');
    expect(screen.queryByTestId('amount-dialog')).toBeNull();
    await press('person-top-up');
    await type('5');
    await press('amount-cancel');
    expect(journal.changes).toEqual([]);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€2.20');
  });

  // The two rows differ in button and kind of error, and both expect the change's own name in
  // front of the error's message.
  it.each<[string, 'person-top-up' | 'person-charge', Error, string]>([
    [
      'a top-up',
      'person-top-up',
      new DbConnectionException('Kan geen verbinding maken (tunnel: x:1)'),
      'Opwaarderen mislukt: Kan geen verbinding maken (tunnel: x:1)',
    ],
    [
      'a charge',
      'person-charge',
      new RecordChangedError(),
      'Afrekenen mislukt: De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.',
    ],
  ])('shows the failure of %s and changes nothing', async (_case, button, failure, text) => {
    const journal = await show(12.5);
    journal.nextOutcome = { kind: 'failed', error: failure };
    await press(button);
    // 12.50 - 2.00 stays above zero, so the charge needs no second confirm and one press serves
    // both rows.
    await type('2');
    await press('amount-confirm');
    expect(screen.getByTestId('person-error')).toHaveTextContent(text);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€12.50');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('the discount at the counter', () => {
  it('charges the typed amount unless the switch is on, then the amount after the discount', async () => {
    const journal = await show(20);
    await press('person-charge');
    expect(screen.getByTestId('amount-discount')).toHaveAccessibleName('Korting toepassen (10%)');
    await type('4,50');
    // With the switch off the discount is null, so its line is absent and the full 4.50 comes off:
    // 20.00 - 4.50 = 15.50.
    expect(screen.queryByTestId('amount-discount-preview')).toBeNull();
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €15.50');
    // A switch reports `valueChange` rather than a press. The typed text stays, and the amounts
    // are worked out again from it: 10% of 4.50 is 0.45, leaving 4.05 to pay and a balance of
    // 15.95.
    await act(() => fireEvent(screen.getByTestId('amount-discount'), 'valueChange', true));
    expect(screen.getByTestId('amount-discount-preview')).toHaveTextContent(
      'Korting: €0.45 · af te rekenen: €4.05',
    );
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €15.95');
    await press('amount-confirm');
    // The journal gets the amount after the discount, and the discount apart from it as a positive
    // figure.
    expect(journal.changes).toEqual([{ kind: 'charge', amount: '-4.05', discount: '0.45' }]);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€4.05 afgerekend');
  });

  // The switch needs both a charge and a percentage above 0; each row takes away one of the two.
  it.each<[string, number, string]>([
    ['a top-up', 10, 'person-top-up'],
    ['a charge of a holder without a discount', 0, 'person-charge'],
  ])('offers no switch for %s', async (_case, discount, button) => {
    await show(20, 20, discount);
    await press(button);
    expect(screen.queryByTestId('amount-discount')).toBeNull();
  });

  it('names the discount as stored', async () => {
    await show(20, 20, 12.5);
    await press('person-charge');
    expect(screen.getByText('Korting toepassen (12.5%)')).toBeOnTheScreen();
  });
});

describe('amounts beyond one change', () => {
  // One cent over the limit, an exponent that `Number` would read as 1000, a third decimal, and a
  // thousands separator.
  it.each(['10000.01', '1e3', '5.555', '1.000,00'])('refuses %j', async (typed) => {
    const journal = await show(0);
    await press('person-top-up');
    await type(typed);
    expect(screen.getByTestId('amount-confirm')).toBeDisabled();
    expect(screen.getByTestId('amount-preview')).toHaveTextContent(
      'Ongeldig bedrag: meer dan 0, hoogstens twee decimalen, hoogstens €10000.00',
    );
    // Pressing anyway must change nothing: the button is disabled, and `confirm` itself returns
    // when there is no usable amount.
    await press('amount-confirm');
    expect(journal.changes).toEqual([]);
  });

  // The limit itself is allowed; together with the refused 10000.01 this pins the boundary to the
  // cent.
  it('takes exactly the limit', async () => {
    const journal = await show(0);
    await press('person-top-up');
    await type('10000');
    await press('amount-confirm');
    expect(journal.changes).toEqual([{ kind: 'topup', amount: '10000.00', discount: null }]);
  });
});

describe('outcomes that are not known', () => {
  // The connection ended without an answer, so the change may or may not have been stored.
  const lost = new SqlClientError('[severity=6 dberr=20017 oserr=0] Unexpected EOF from the server');

  it('says so, reads the balance again and offers the buttons only after that', async () => {
    // The server's 17.50 is what 12.50 becomes if the top-up of 5.00 did land. The failure is set
    // beforehand, as the screen reads again by itself right after the unknown outcome.
    const journal = await show(12.5, 17.5, 10, (j) => {
      j.rereadFailure = new DbConnectionException('Kan geen verbinding maken (local: x:1)');
    });
    journal.nextOutcome = { kind: 'unknown', error: lost };
    await press('person-top-up');
    await type('5');
    await press('amount-confirm');
    expect(screen.getByTestId('person-error')).toHaveTextContent(
      'Onbekend of het opwaarderen is gelukt: SQLException: [severity=6 dberr=20017 oserr=0] Unexpected EOF' +
        ' from the server Controleer het saldo voordat je het opnieuw probeert.',
    );
    // The first read failed: the counter waits for a read that works.
    expect(journal.rereads).toBe(1);
    // The button is gone rather than disabled, and the old balance stays on view, so staff cannot
    // repeat a change that may already have landed.
    expect(screen.queryByTestId('person-top-up')).toBeNull();
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€12.50');
    await press('person-recheck');
    expect(journal.rereads).toBe(2);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€17.50');
    expect(screen.getByTestId('person-top-up')).toBeEnabled();
    // Although the balance rose by exactly 5.00, a reread is not taken as proof of the top-up, so
    // no success is reported.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('reports a change the journal found as done, with the balance it stored', async () => {
    const journal = await show(12.5);
    // Deliberately not 12.50 - 2.00 = 10.50: only a screen that takes over the reported credit can
    // show 20.25.
    journal.nextOutcome = { kind: 'done', credit: 20.25 };
    await press('person-charge');
    await type('2');
    await press('amount-confirm');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€2.00 afgerekend');
    // The balance field follows the stored balance.
    await press('person-edit');
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('20.25');
  });
});

/**
 * A top-up of 5.00 that left 17.50, with amounts in cents. Fields in `change` are spread last and
 * so replace these defaults.
 */
function entry(change: Partial<JournalEntry>): JournalEntry {
  return {
    id: 'A1B2C3D4-0000-4000-8000-000000000001',
    kind: 'topup',
    amount: Money.ofCents(500n),
    discount: null,
    balanceAfter: Money.ofCents(1750n),
    device: 'TC52 ABCD',
    undoes: null,
    timeUtc: '2026-12-20T09:05:00.000',
    ageSeconds: 30,
    ...change,
  };
}

describe('history and undo', () => {
  it('shows the latest changes', async () => {
    await show(17.5, 17.5, 10, (j) => {
      j.shown = {
        entries: [
          entry({}),
          entry({
            id: 'B',
            kind: 'charge',
            amount: Money.ofCents(-405n),
            discount: Money.ofCents(45n),
            balanceAfter: Money.ofCents(1250n),
            device: 'Kassa-tablet 1F2E',
          }),
        ],
        undoable: null,
      };
    });
    // Each line is rendered as one string child, which lets the patterns below match a whole
    // entry.
    const lines = screen.getAllByTestId('history-entry').map((e) => e.props.children as string);
    expect(lines).toHaveLength(2);
    // The day part may be absent and the clock digits are left open, so the test does not depend
    // on when or where it runs.
    expect(lines[0]).toMatch(/^(\d\d-\d\d )?\d\d:\d\d · Opgewaardeerd \+€5\.00 · saldo €17\.50 · TC52 ABCD$/);
    // The stored -405 cents appear with the minus before the euro sign, and the discount of 45
    // cents in brackets. This pattern skips the time at the start.
    expect(lines[1]).toMatch(/ · Afgerekend -€4\.05 \(korting €0\.45\) · saldo €12\.50 · Kassa-tablet 1F2E$/);
    expect(screen.queryByTestId('person-undo')).toBeNull();
  });

  it('says when there is nothing yet', async () => {
    await show(0);
    expect(screen.getByTestId('history-note')).toHaveTextContent('Nog geen mutaties');
  });

  // The same error arrives by two routes: from reading the history, where it becomes the note, and
  // as the outcome of a change, where it follows the prefix.
  it('names the missing journal table, and refuses a change with the same text', async () => {
    const journal = await show(10, 10, 10, (j) => {
      j.historyFailure = new JournalMissingError();
    });
    expect(screen.getByTestId('history-note')).toHaveTextContent(
      'De mutatietabel ontbreekt: zie de installatie',
    );
    journal.nextOutcome = { kind: 'failed', error: new JournalMissingError() };
    await press('person-top-up');
    await type('5');
    await press('amount-confirm');
    expect(screen.getByTestId('person-error')).toHaveTextContent(
      'Opwaarderen mislukt: De mutatietabel ontbreekt: zie de installatie',
    );
  });

  it('undoes the offered change after a question, and not when the question is left', async () => {
    const journal = await show(17.5, 17.5, 10, (j) => {
      // The undo button depends on `undoable`, not on the list having entries. The question's new
      // balance is 17.50 - 5.00 = 12.50.
      j.shown = { entries: [entry({})], undoable: entry({}) };
    });
    await press('person-undo');
    expect(screen.getByTestId('undo-question')).toHaveTextContent(
      'Opgewaardeerd +€5.00 ongedaan maken? Saldo wordt €12.50.',
    );
    await press('undo-cancel');
    // Leaving the question records nothing, and the offer remains, so the button can be pressed
    // again.
    expect(journal.changes).toEqual([]);
    await press('person-undo');
    await press('undo-confirm');
    // An undo is a change of its own with the opposite sign: +5.00 is reversed by -5.00.
    expect(journal.changes).toEqual([{ kind: 'undo', amount: '-5.00', discount: null }]);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€12.50');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Ongedaan gemaakt: saldo €12.50');
  });

  it('shows a failed undo with its own prefix', async () => {
    const journal = await show(17.5, 17.5, 10, (j) => {
      j.shown = { entries: [entry({})], undoable: entry({}) };
    });
    // The error is the one used for the failed charge above, so only the prefix tells the two
    // messages apart.
    journal.nextOutcome = { kind: 'failed', error: new RecordChangedError() };
    await press('person-undo');
    await press('undo-confirm');
    expect(screen.getByTestId('person-error')).toHaveTextContent(
      'Ongedaan maken mislukt: De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.',
    );
  });
});
