/*
 * Renders the person screen on its own, with a recording repository in place of the database, and
 * drives it through view mode, edit mode and saving. Three sets of values are told apart
 * throughout: the drafts in the edit fields, the Person record that view mode shows, and the
 * values an update carried. Most tests change a draft, press save or cancel, and then check which
 * of the three moved. A test sets the repository's failure or pending promise before the save it
 * is meant to affect.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Person } from '../models/person';
import type { CardRepository } from '../services/card_repository';
import { DbConnectionException } from '../services/db_service';
import { FakeJournal } from '../../test_support/fake_journal';
import { PersonScreen } from './person_screen';
import { deferred, renderPage, type Deferred } from '../../test_support/screens';
import { buildAppServices } from '../app_services';
import { installFakePlatform } from '../platform/fakes';

/**
 * A copy of the values at the moment of the call. The Person itself is mutable and could show
 * later values by the time a test looks.
 */
interface Sent {
  name: string;
  credit: number;
  discount: number;
}

/** Records what each update carried; `pending` holds the next update open. */
class RecordingRepository {
  readonly sent: Sent[] = [];
  /**
   * Keeps the references themselves, so a test can check that the screen passes on the very record
   * it was given.
   */
  received: Person[] = [];
  pending: Deferred<void> | null = null;
  failure: Error | null = null;
  readonly journal = new FakeJournal();

  /**
   * The call is recorded before it waits or throws, so a failed or unfinished save still counts as
   * sent. The failure is read after the wait and may therefore be set while the update is open.
   */
  async update(person: Person): Promise<void> {
    this.sent.push({ name: person.name, credit: person.credit, discount: person.discount });
    this.received.push(person);
    if (this.pending) await this.pending.promise;
    if (this.failure) throw this.failure;
  }
}

/**
 * Id and uid are fixed, which is why the title line always reads 'kaart #04A21F9C'.
 */
function holder(credit: number, discount: number, name = 'Anna de Vries') {
  return new Person(7n, '04A21F9C', name, credit, discount);
}

/**
 * Returns the repository so that a test can set its behaviour after the screen is up. The cast is
 * needed because the class has only the update and journal members used here.
 */
async function show(person: Person) {
  const repository = new RecordingRepository();
  await renderPage(
    () => <PersonScreen person={person} repository={repository as unknown as CardRepository} />,
    buildAppServices(installFakePlatform()),
  );
  return repository;
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * Fires the slider's native change event with the value as its payload, without simulating a drag.
 */
const moveSlider = (value: number) =>
  fireEvent(screen.getByTestId('discount-slider'), 'RNCSliderValueChange', { nativeEvent: { value } });

describe('PersonScreen', () => {
  it('shows the holder in view mode and starts the balance field with two decimals', async () => {
    await show(holder(10, 15));
    expect(screen.getByText('Kaartgegevens')).toBeOnTheScreen();
    expect(screen.getByText('kaart #04A21F9C')).toBeOnTheScreen();
    expect(screen.getByTestId('person-name-value')).toHaveTextContent('Anna de Vries');
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€10.00');
    expect(screen.getByTestId('person-discount-value')).toHaveTextContent('15%');
    expect(screen.getByText('Saldo (€)')).toBeOnTheScreen();
    expect(screen.getByText('Korting')).toBeOnTheScreen();
    await press('person-edit');
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('10.00');
    expect(screen.getByTestId('person-name')).toHaveDisplayValue('Anna de Vries');
    expect(screen.getByText('Korting (%)')).toBeOnTheScreen();
    expect(screen.getByTestId('discount-label')).toHaveTextContent('15%');
    expect(screen.getByText('Annuleren')).toBeOnTheScreen();
    expect(screen.getByText('Opslaan')).toBeOnTheScreen();
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('shows (geen naam) for an %s name, keeps the name as it is and saves it unchanged', async (_, name) => {
    // The placeholder belongs to the display only. The field, the update and the record must all
    // keep the raw name, or saving would write '(geen naam)' into the holder's data.
    const person = holder(10, 15, name);
    const repository = await show(person);
    expect(screen.getByTestId('person-name-value')).toHaveTextContent('(geen naam)');
    await press('person-edit');
    expect(screen.getByTestId('person-name')).toHaveDisplayValue(name);
    await press('person-save');
    expect(await screen.findByTestId('person-name-value')).toHaveTextContent('(geen naam)');
    expect(repository.sent).toEqual([{ name, credit: 10, discount: 15 }]);
    expect(person.name).toBe(name);
  });

  it('reports the slider value to assistive technology', async () => {
    await show(holder(10, 12.5));
    await press('person-edit');
    // The stored 12.5 is a half and rounds away from zero to 13, and the spoken number and text
    // must agree with the visible label.
    expect(screen.getByTestId('discount-slider')).toHaveAccessibilityValue({
      min: 0,
      max: 50,
      now: 13,
      text: '13%',
    });
    await moveSlider(20);
    expect(screen.getByTestId('discount-slider')).toHaveAccessibilityValue({ now: 20, text: '20%' });
  });

  it('shows a negative balance with its sign', async () => {
    await show(holder(-3.5, 0));
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€-3.50');
  });

  it('saves 12.5 as 12.5, shows €12.50 and keeps the text as typed', async () => {
    const person = holder(10, 15);
    const repository = await show(person);
    await press('person-edit');
    await type('person-credit', '12.5');
    await type('person-name', 'Anna Jansen');
    await press('person-save');
    expect(repository.sent).toEqual([{ name: 'Anna Jansen', credit: 12.5, discount: 15 }]);
    // The screen writes into the record it was given and sends that same object, so whoever else
    // holds it sees the new values.
    expect(repository.received[0]).toBe(person);
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€12.50');
    expect(screen.getByTestId('person-name-value')).toHaveTextContent('Anna Jansen');
    expect(screen.queryByTestId('person-error')).not.toBeOnTheScreen();
    await press('person-edit');
    // The draft text is not rebuilt from the record after a save: view mode formats 12.5 as
    // €12.50, while the field still holds '12.5'.
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('12.5');
  });

  it('shows a stored 12.5 % as 13 % and saves it unchanged unless the slider moves', async () => {
    const repository = await show(holder(10, 12.5));
    expect(screen.getByTestId('person-discount-value')).toHaveTextContent('13%');
    await press('person-edit');
    await press('person-save');
    // The label's 13 is only a rounding for display. The draft keeps 12.5, so a save that never
    // touched the slider must not turn the discount into 13.
    expect(repository.sent.at(-1)?.discount).toBe(12.5);
    await press('person-edit');
    await moveSlider(20);
    expect(screen.getByTestId('discount-label')).toHaveTextContent('20%');
    await press('person-save');
    expect(repository.sent.at(-1)?.discount).toBe(20);
    expect(screen.getByTestId('person-discount-value')).toHaveTextContent('20%');
  });

  it('offers the whole numbers 0 to 50 on the slider', async () => {
    await show(holder(0, 12.5));
    await press('person-edit');
    const slider = screen.getByTestId('discount-slider');
    expect(slider.props).toMatchObject({ minimumValue: 0, maximumValue: 50, step: 1 });
  });

  it('keeps edited values over "Annuleren" for the next "Bewerken", the record untouched', async () => {
    const person = holder(10, 15);
    const repository = await show(person);
    await press('person-edit');
    await type('person-name', 'Bram');
    await type('person-credit', '99');
    // Cancel only leaves edit mode. View mode reads the record, still €10.00, while the drafts
    // 'Bram' and '99' wait for the next edit.
    await press('person-cancel');
    expect(screen.getByTestId('person-name-value')).toHaveTextContent('Anna de Vries');
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€10.00');
    expect(person.name).toBe('Anna de Vries');
    await press('person-edit');
    expect(screen.getByTestId('person-name')).toHaveDisplayValue('Bram');
    expect(screen.getByTestId('person-credit')).toHaveDisplayValue('99');
    expect(repository.sent).toEqual([]);
  });

  it('shows a failed save with its text, stays in edit mode, and keeps the text after "Annuleren"', async () => {
    const repository = await show(holder(10, 15));
    // The message of this exception appears unchanged behind the prefix 'Opslaan mislukt: '.
    repository.failure = new DbConnectionException('Kan geen verbinding maken (tunnel: tunnel.test:1433)');
    await press('person-edit');
    await type('person-name', 'Bram');
    await type('person-credit', '20');
    await press('person-save');
    const error = 'Opslaan mislukt: Kan geen verbinding maken (tunnel: tunnel.test:1433)';
    expect(screen.getByTestId('person-error')).toHaveTextContent(error);
    expect(screen.getByTestId('person-name')).toHaveDisplayValue('Bram');
    // A failure must release the button again, otherwise staff could not retry.
    expect(screen.getByTestId('person-save')).toBeEnabled();
    await press('person-cancel');
    // The record carries the values that were sent, although the database kept the old ones.
    expect(screen.getByTestId('person-name-value')).toHaveTextContent('Bram');
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€20.00');
    expect(screen.getByTestId('person-error')).toHaveTextContent(error);
    // The next save clears the text and sends the values again.
    repository.failure = null;
    // Nothing is typed again: the drafts still hold 'Bram' and '20', and the second save sends
    // them.
    await press('person-edit');
    await press('person-save');
    expect(screen.queryByTestId('person-error')).not.toBeOnTheScreen();
    expect(repository.sent).toHaveLength(2);
  });

  // The screen does not compare drafts with the record, so an untouched form still produces one
  // update.
  it('sends the update also without any change', async () => {
    const repository = await show(holder(10, 15));
    await press('person-edit');
    await press('person-save');
    expect(repository.sent).toEqual([{ name: 'Anna de Vries', credit: 10, discount: 15 }]);
  });

  it('disables both buttons and shows a spinner while saving, the fields still usable', async () => {
    const repository = await show(holder(10, 15));
    // Set before the press, because update looks at the pending promise when it is called.
    repository.pending = deferred<void>();
    await press('person-edit');
    await press('person-save');
    expect(screen.getByTestId('person-save')).toBeDisabled();
    expect(screen.getByTestId('person-cancel')).toBeDisabled();
    expect(screen.getByTestId('person-save-progress')).toBeOnTheScreen();
    // The label keeps its place, unseen, so that the button keeps its size.
    expect(screen.getByText('Opslaan')).toHaveStyle({ opacity: 0 });
    // Typed after the values were sent, so it changes the draft only. Once the update resolves,
    // view mode shows the record's 'Anna de Vries'.
    await type('person-name', 'Later getypt');
    expect(screen.getByTestId('person-name')).toHaveDisplayValue('Later getypt');
    // A second press during the save must do nothing, so the count stays at one.
    await press('person-save');
    expect(repository.sent).toHaveLength(1);
    repository.pending.resolve();
    expect(await screen.findByTestId('person-name-value')).toHaveTextContent('Anna de Vries');
    expect(repository.sent).toEqual([{ name: 'Anna de Vries', credit: 10, discount: 15 }]);
  });

  // The screen is stricter than parseBalance, which reads '1e3' as 1000. Exponents, a third
  // decimal and thousands separators are refused here.
  it.each([
    '',
    '   ',
    '€12',
    '1,000.00',
    '1.000,00',
    '12.5 euro',
    '1e3',
    '1.25e1',
    '5.555',
    'Infinity',
    '0x10',
  ])(
    'refuses the balance text %j: nothing written or sent, the error shown, edit mode kept',
    async (typed) => {
      const person = holder(10, 15);
      const repository = await show(person);
      await press('person-edit');
      await type('person-name', 'Bram');
      await type('person-credit', typed);
      // All three drafts now differ from the record, so the check below shows that the balance is
      // validated before any field is written.
      await moveSlider(30);
      await press('person-save');
      expect(repository.sent).toEqual([]);
      expect(person).toMatchObject({ name: 'Anna de Vries', credit: 10, discount: 15 });
      expect(screen.getByTestId('person-error')).toHaveTextContent(
        `Opslaan mislukt: Ongeldig saldo: ${typed}`,
        {
          // The default normalizer trims and collapses blanks. Leaving the text as it is lets the
          // case of three spaces be compared exactly as typed.
          normalizer: (text) => text,
        },
      );
      expect(screen.getByTestId('person-name')).toHaveDisplayValue('Bram');
      expect(screen.getByTestId('person-credit')).toHaveDisplayValue(typed);
      expect(screen.getByTestId('person-save')).toBeEnabled();
    },
  );

  // A comma counts as the decimal sign, so '5,55' gives 5.55. Blanks at the ends are ignored and a
  // point without decimals is allowed.
  it.each<[string, number]>([
    [' 12,50 ', 12.5],
    ['5,55', 5.55],
    ['-3.2', -3.2],
    ['7.', 7],
  ])('saves the balance typed as %j as %p', async (typed, credit) => {
    const repository = await show(holder(10, 15));
    await press('person-edit');
    await type('person-credit', typed);
    await press('person-save');
    expect(repository.sent[0].credit).toBe(credit);
  });

  // The limit applies to the difference from the record's balance, not to the balance itself. From
  // 10, the text 10010.01 moves it by 10000.01 and is refused, while 10010 moves it by exactly
  // 10000 and passes.
  it('refuses a balance that moves more than one change may, and takes one that moves exactly that', async () => {
    const repository = await show(holder(10, 15));
    await press('person-edit');
    await type('person-credit', '10010.01');
    await press('person-save');
    expect(screen.getByTestId('person-error')).toHaveTextContent(
      'Opslaan mislukt: Ongeldig saldo: 10010.01: hoogstens €10000.00 per wijziging',
    );
    expect(repository.sent).toEqual([]);
    // The refusal left the form in edit mode, so the corrected text can be typed and saved
    // straight away.
    await type('person-credit', '10010,00');
    await press('person-save');
    expect(repository.sent[0].credit).toBe(10010);
  });
});
