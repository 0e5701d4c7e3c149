import { act, fireEvent, screen } from '@testing-library/react-native';
import { Person } from '../models/person';
import { RecordChangedError, type CardRepository } from '../services/card_repository';
import { DbConnectionException } from '../services/db_service';
import { balanceAfter, parseAmount } from './amount_dialog';
import { PersonScreen } from './person_screen';
import { renderPage } from './screen_test_support';

/** A repository whose balance changes land on a server balance of its own. */
class BalanceRepository {
  readonly changes: number[] = [];
  failure: Error | null = null;
  constructor(public serverCredit: number) {}

  topUp(person: Person, amount: number) {
    return this._change(person, amount);
  }
  charge(person: Person, amount: number) {
    return this._change(person, -amount);
  }
  private async _change(person: Person, amount: number) {
    if (this.failure) throw this.failure;
    this.changes.push(amount);
    this.serverCredit += amount;
    person.credit = this.serverCredit;
    return this.serverCredit;
  }
  async update() {}
}

async function show(credit: number, serverCredit = credit) {
  const repository = new BalanceRepository(serverCredit);
  await renderPage(() => (
    <PersonScreen
      person={new Person(7n, '04A1B2C3', 'Anna de Vries', credit, 10)}
      repository={repository as unknown as CardRepository}
    />
  ));
  return repository;
}

const press = (id: string) => act(() => fireEvent.press(screen.getByTestId(id)));
const type = (text: string) => act(() => fireEvent.changeText(screen.getByTestId('amount-field'), text));

describe('parseAmount', () => {
  it.each<[string, number | null]>([
    ['20', 20],
    ['4,5', 4.5],
    ['4.50', 4.5],
    [' 12,05 ', 12.05],
    [',5', 0.5],
    ['7.', 7],
    ['0', null],
    ['0,00', null],
    ['1,234', null],
    ['-5', null],
    ['1.000,00', null],
    ['€5', null],
    ['', null],
    ['1e3', null],
  ])('reads %j as %j', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  it('computes the balance after the change', () => {
    expect(balanceAfter('topUp', 12.5, 20)).toBe(32.5);
    expect(balanceAfter('charge', 2.2, 4.5)).toBeCloseTo(-2.3, 10);
  });
});

describe('top up and charge on the person screen', () => {
  it('tops up by a typed amount, showing the new balance as it is typed and the one read back', async () => {
    // The server's balance moved on at the till since the lookup: the screen shows what it says.
    const repository = await show(12.5, 15);
    await press('person-top-up');
    expect(screen.getByText('Opwaarderen', { exact: true, includeHiddenElements: false })).toBeOnTheScreen();
    expect(screen.getByTestId('amount-confirm')).toBeDisabled();
    await type('20');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €32.50');
    await type('20,5');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €33.00');
    await type('20,555');
    expect(screen.getByTestId('amount-confirm')).toBeDisabled();
    await type('20');
    await press('amount-confirm');
    expect(repository.changes).toEqual([20]);
    expect(screen.queryByTestId('amount-dialog')).toBeNull();
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€35.00');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€20.00 opgewaardeerd');
    // The balance field follows the new balance, so a later save keeps it.
    await press('person-edit');
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('35.00');
  });

  it('charges, asking once more before a balance goes negative', async () => {
    const repository = await show(2.2);
    await press('person-charge');
    await type('1,50');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €0.70');
    await type('4.5');
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €-2.30');
    await press('amount-confirm');
    expect(screen.getByTestId('amount-negative-question')).toHaveTextContent(
      'Saldo wordt €-2.30. Toch afrekenen?',
    );
    expect(repository.changes).toEqual([]);
    await press('amount-confirm');
    expect(repository.changes).toEqual([-4.5]);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€-2.30');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('€4.50 afgerekend');
  });

  it('changes nothing when the question or the dialog is left', async () => {
    const repository = await show(2.2);
    await press('person-charge');
    await type('5');
    await press('amount-confirm');
    await press('amount-cancel');
    expect(screen.queryByTestId('amount-dialog')).toBeNull();
    await press('person-top-up');
    await type('5');
    await press('amount-cancel');
    expect(repository.changes).toEqual([]);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€2.20');
  });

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
    const repository = await show(12.5);
    repository.failure = failure;
    await press(button);
    await type('2');
    await press('amount-confirm');
    expect(screen.getByTestId('person-error')).toHaveTextContent(text);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€12.50');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
