/*
 * Draws one card holder's details and lets staff edit them, top up, charge, or undo a change.
 * PersonScreenState holds the mutable values and builds the view from them, so handlers change a
 * field and then call redraw; PersonScreen supplies what only hooks can give. Saves, balance
 * changes and undos all go through the repository's journal, and the kind of its outcome picks the
 * next step: done confirms, another kind shows an error, and unknown also starts a reread. Until a
 * reread succeeds, one button to check the balance replaces the top-up and charge buttons.
 */
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import { MAX_CHANGE_TEXT, Money, parseBalance } from '../models/amount';
import type { Person } from '../models/person';
import {
  JournalMissingError,
  type ChangeOutcome,
  type History,
  type JournalEntry,
} from '../services/balance_journal';
import type { CardRepository } from '../services/card_repository';
import { failureText } from '../services/failure_text';
import type { ScreenPlace } from '../ui/screen_place';
import { useScreenPlace } from '../ui/overlay';
import { askAmount, type BalanceChange } from './amount_dialog';
import {
  askUndo,
  ChangeHistory,
  CHARGE_ACTION,
  outcomeErrorText,
  SAVE_ACTION,
  TOP_UP_ACTION,
  UNDO_ACTION,
  type ChangeAction,
} from './journal_view';
import { HolderTurnArea, type HolderTurn } from './holder_turn';
import { balanceText, discountText } from '../ui/number_formats';
import {
  ANNOUNCED_FAILURE,
  AnnouncedFailure,
  FilledButton,
  KivoAppBar,
  KivoCard,
  KivoTextField,
  OneLineText,
  OutlinedButton,
  ReadableColumn,
  ScreenState,
  TOUCH_TARGET,
  useScreenState,
  useScrolledUnder,
} from '../ui/parts';
import { useKivoTheme, type KivoTheme } from '../ui/theme';

/**
 * Whole-percent bounds shared by the slider, its keys and its accessibility values. They limit
 * what the slider can show and set; a discount that comes from the record is not clamped until
 * staff move the slider.
 */
const DISCOUNT_MIN = 0;
const DISCOUNT_MAX = 50;

/** The confirmation of a save that worked. */
export const SAVED_TEXT = 'Opgeslagen';

/** Shown in place of an empty name; the record keeps its empty name. */
export const NO_NAME_TEXT = '(geen naam)';

/** Keys that move the slider on the web, as steps from the current value (or to an end). */
const SLIDER_KEYS: Record<string, (value: number) => number> = {
  // The results may leave the range, and the caller clamps them: PageDown at 4 gives -6, which
  // becomes 0.
  ArrowLeft: (v) => v - 1,
  ArrowDown: (v) => v - 1,
  ArrowRight: (v) => v + 1,
  ArrowUp: (v) => v + 1,
  PageDown: (v) => v - 10,
  PageUp: (v) => v + 10,
  Home: () => DISCOUNT_MIN,
  End: () => DISCOUNT_MAX,
};

/**
 * Forces a value into 0 to 50 without rounding, so 60 becomes 50 and 12.5 stays 12.5. Callers that
 * need a whole percent round first.
 */
function clampDiscount(value: number): number {
  return Math.min(DISCOUNT_MAX, Math.max(DISCOUNT_MIN, value));
}

/** A small muted label above a large semi-bold value. */
// The two views take the theme as a prop: hooks are for components with upper-case names.
function _StaticStat({
  theme,
  label,
  value,
  testID,
}: {
  theme: KivoTheme;
  label: string;
  value: string;
  testID?: string;
}) {
  return (
    <View>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <OneLineText
        variant="titleLarge"
        style={{ fontWeight: '600', color: theme.colors.onSurface }}
        testID={testID}
      >
        {value}
      </OneLineText>
    </View>
  );
}

/** The holder's name; a holder without one shows what belongs in the gap, in the variant colour. */
function _Name({ theme, name }: { theme: KivoTheme; name: string }) {
  // A name of only spaces counts as missing too. The trimmed text serves for this test alone; any
  // other name is shown exactly as the record has it.
  const missing = name.trim() === '';
  return (
    <Text
      variant="headlineSmall"
      style={
        missing
          ? { color: theme.colors.onSurfaceVariant }
          : { fontWeight: '600', color: theme.colors.onSurface }
      }
      testID="person-name-value"
    >
      {missing ? NO_NAME_TEXT : name}
    </Text>
  );
}

/** The balance: a decimal-keyboard text field while editing, otherwise a static stat. */
function _Field({
  theme,
  label,
  editing,
  text,
  onChangeText,
  value,
  testID,
}: {
  theme: KivoTheme;
  label: string;
  editing: boolean;
  text: string;
  onChangeText: (text: string) => void;
  value: string;
  testID: string;
}) {
  // The two forms have different test ids: "person-credit" is the input while editing, and
  // "person-credit-value" the static text. Only the input uses the typed text; the static form
  // shows the formatted value passed in.
  if (!editing) return <_StaticStat theme={theme} label={label} value={value} testID={`${testID}-value`} />;
  return (
    <KivoTextField
      label={label}
      value={text}
      onChangeText={onChangeText}
      keyboardType="decimal-pad"
      inputMode="decimal"
      testID={testID}
      accessibilityLabel={label}
    />
  );
}

/**
 * Mutable state behind the screen. The record is what the static view shows, while the three
 * editable values are a separate draft that reaches the record only in _save. After each await the
 * methods test shown before going on, because the holder's screen may be gone by then.
 */
class PersonScreenState extends ScreenState {
  private _editing = false;
  /**
   * True from the press on save until the outcome is handled. It disables the cancel button and
   * makes the save button busy, so editing cannot be cancelled while the write is under way.
   */
  private _saving = false;
  // A top-up or a charge is being asked for or written.
  private _changing = false;
  private _error: string | null = null;
  // The journal: the holder's latest changes, or why they cannot be shown.
  private _history: History | null = null;
  /**
   * At most one of the history and this note is set: a successful load clears the note and a
   * failed one clears the history. Both are null until the first load ends.
   */
  private _historyNote: string | null = null;
  // After an outcome that is not known, the balance shown is read again before the counter's
  // buttons come back.
  private _unverified = false;
  /**
   * True only while a reread is running, whereas the flag above stays true until one succeeds.
   * Both true means a read is under way; unverified alone means the last read failed and the check
   * button can be pressed again.
   */
  private _rereading = false;
  // The three editable values: set once at the start, never reset from the record.
  nameController: string;
  creditController: string;
  /**
   * Starts as the record's own number, which may be fractional or above 50. It stays so until the
   * slider or a key sets a whole percent, so saving only a new name leaves such a discount as it
   * was.
   */
  discount: number;

  constructor(
    private readonly _person: Person,
    private readonly _repository: CardRepository,
    private readonly _place: ScreenPlace,
  ) {
    super();
    this.nameController = _person.name;
    this.creditController = balanceText(_person.credit);
    this.discount = _person.discount;
  }

  /** Editing or a balance change keeps the holder on screen when the next card comes. */
  get holding(): boolean {
    // Saving needs no term of its own: it runs while _editing is true, and _editing drops only
    // once the journal reports done.
    return this._editing || this._changing;
  }

  private _edit(): void {
    this._editing = true;
    this.redraw();
  }

  /**
   * Leaves the record alone, since the typed values have not been copied to it. The drafts are
   * kept as well, so opening the editor again shows what was last typed.
   */
  private _cancel(): void {
    this._editing = false;
    this.redraw();
  }

  private _setDiscount(value: number): void {
    this.discount = value;
    this.redraw();
  }

  /** Props that give the slider keyboard focus and the arrow keys in the browser. */
  private _sliderKeyboard(): object {
    // Outside the browser the empty object adds nothing when it is spread into the slider's props.
    if (Platform.OS !== 'web') return {};
    return {
      focusable: true,
      onKeyDown: (e: { key: string; preventDefault(): void }) => {
        const move = SLIDER_KEYS[e.key];
        // Keys without an entry return before preventDefault, so Tab still moves the focus. For
        // the mapped keys the browser's own action, such as scrolling the page on PageDown, is
        // stopped.
        if (move === undefined) return;
        e.preventDefault();
        // The step starts from the whole percent the slider reports, not from the raw draft: at
        // 12.5 the slider reports 13, so ArrowLeft gives 12.
        const shown = clampDiscount(Math.round(this.discount));
        const next = clampDiscount(move(shown));
        // The second test matters when the draft itself is out of range or fractional. At a draft
        // of 60 the slider shows 50 and End also gives 50, yet the draft must still become 50. At
        // exactly 50, ArrowRight changes nothing and no redraw follows.
        if (next !== shown || next !== this.discount) this._setDiscount(next);
      },
    };
  }

  /**
   * Copies the drafts to the record and has the journal write them. The editor closes only on a
   * done outcome; after any other outcome or a thrown error it stays open with the typed values,
   * so staff can correct them or try again.
   */
  private async _save(): Promise<void> {
    this._saving = true;
    this._error = null;
    this.redraw();
    try {
      // Must come before the assignments below: it throws on a balance that is refused, and the
      // record then still has its old name, balance and discount.
      const credit = this._typedBalance();
      this._person.name = this.nameController;
      this._person.credit = credit.toNumber();
      this._person.discount = this.discount;
      // The write of the row is handed over as a callback, so it runs under the journal's control,
      // and the outcome tells whether it is known to have succeeded.
      const outcome = await this._repository.journal.save(this._person, (p) => this._repository.update(p));
      if (!this.shown) return;
      if (outcome.kind === 'done') {
        this._editing = false;
        this._place.showSnackBar(SAVED_TEXT);
        void this._loadHistory();
      } else {
        this._error = outcomeErrorText(SAVE_ACTION, outcome);
        // The reread sets its flags before its first await, so the save button is already disabled
        // by _rereading when the finally block below clears _saving.
        if (outcome.kind === 'unknown') void this._recheck();
      }
    } catch (error) {
      if (this.shown) this._error = `Opslaan mislukt: ${failureText(error)}`;
    } finally {
      // Runs after the early return above as well, hence its own test of shown. It is also the
      // redraw that brings an error set in the catch block on screen.
      if (this.shown) {
        this._saving = false;
        this.redraw();
      }
    }
  }

  /** The balance field's value; fails when it is no amount or moves more than one change may. */
  private _typedBalance(): Money {
    const credit = parseBalance(this.creditController);
    // A balance that is no number must not look saved: nothing is written or sent.
    if (credit === null) throw new InvalidBalance(this.creditController);
    // The change is measured from the balance last read, not from the record's current credit,
    // which _save itself overwrites. A second attempt after a failed save is therefore still
    // compared with the same starting balance. The subtraction is done in Money rather than on
    // plain numbers.
    if (credit.minus(Money.ofNumber(this._person.lastRead.credit)).beyondChangeLimit) {
      throw new InvalidBalance(this.creditController, `hoogstens €${MAX_CHANGE_TEXT} per wijziging`);
    }
    return credit;
  }

  /** Reads the holder's latest changes from the journal. */
  private async _loadHistory(): Promise<void> {
    try {
      const history = await this._repository.journal.history(this._person);
      if (!this.shown) return;
      this._history = history;
      this._historyNote = null;
    } catch (error) {
      if (!this.shown) return;
      this._history = null;
      this._historyNote =
        error instanceof JournalMissingError ? error.message : `Niet te lezen: ${failureText(error)}`;
    }
    this.redraw();
  }

  /** Shows how a change ended; an outcome that is not known has the balance read again. */
  private _report(action: ChangeAction, outcome: ChangeOutcome, done: (credit: number) => string): void {
    if (outcome.kind === 'done') {
      // The balance field follows, so that a later save does not put the old balance back.
      this.creditController = balanceText(outcome.credit);
      this._place.showSnackBar(done(outcome.credit));
    } else {
      this._error = outcomeErrorText(action, outcome);
      if (outcome.kind === 'unknown') void this._recheck();
    }
    // The history is loaded again whatever the outcome was. After an unknown one, a successful
    // reread loads it once more, since what is read now may precede the answer.
    void this._loadHistory();
  }

  /** Reads the balance again after an outcome that is not known; the counter waits for it. */
  private async _recheck(): Promise<void> {
    // Set before the test below, so a call that arrives during a running read still marks the
    // balance as unverified but does not start a second read.
    this._unverified = true;
    if (this._rereading) return;
    this._rereading = true;
    this.redraw();
    try {
      // The reread refreshes the record in place, which is why the new balance is taken from
      // _person.credit afterwards. If it throws, _unverified stays true and the counter buttons
      // stay away.
      await this._repository.journal.reread(this._person);
      if (!this.shown) return;
      this._unverified = false;
      // The balance field follows, unless staff are editing it.
      if (!this._editing) this.creditController = balanceText(this._person.credit);
      void this._loadHistory();
    } catch {
      // the button stays, to read it again
    } finally {
      // Cleared on success and failure alike. Otherwise the check button would stay busy and the
      // save button disabled after one failed read.
      this._rereading = false;
      this.redraw();
    }
  }

  /** "Opwaarderen" and "Afrekenen": one relative change on the server, exactly once. */
  private async _changeBalance(change: BalanceChange): Promise<void> {
    // The flag is tested and set before the first await, so a second tap cannot open another
    // dialog or send another change, even before the redraw has disabled the buttons.
    if (this._changing) return;
    this._changing = true;
    this.redraw();
    try {
      // Only a charge takes the holder's discount; a top-up is always asked for with 0. The
      // journal gets the discount that came back from the dialog, not this one.
      const discount = change === 'charge' ? this._person.discount : 0;
      const confirmed = await askAmount(this._place, change, this._person.credit, discount);
      // Null means no amount was confirmed, and nothing is sent. The finally block still runs and
      // frees the buttons, and an earlier error stays visible because it is cleared only after a
      // confirmation.
      if (confirmed === null || !this.shown) return;
      this._error = null;
      this.redraw();
      const outcome = await this._repository.journal.change(this._person, {
        kind: change === 'topUp' ? 'topup' : 'charge',
        amount: confirmed.amount,
        discount: confirmed.discount,
      });
      if (!this.shown) return;
      // The confirmation ignores the new balance it is offered and repeats the confirmed amount.
      this._report(change === 'topUp' ? TOP_UP_ACTION : CHARGE_ACTION, outcome, () =>
        change === 'topUp'
          ? `€${confirmed.amount.text} opgewaardeerd`
          : `€${confirmed.amount.text} afgerekend`,
      );
    } finally {
      this._changing = false;
      this.redraw();
    }
  }

  /** "Ongedaan maken": the opposite of this device's latest change, after a question. */
  private async _undo(entry: JournalEntry): Promise<void> {
    // Shares _changing with top-up and charge, so only one of the three can be in progress, from
    // the question to the end of the write.
    if (this._changing) return;
    this._changing = true;
    this.redraw();
    try {
      // Shown is tested after the question as well, because the screen may have gone while the
      // dialog was open. A refusal or a vanished screen ends here, before the journal is called.
      if (!(await askUndo(this._place, entry, this._person.credit)) || !this.shown) return;
      this._error = null;
      this.redraw();
      const outcome = await this._repository.journal.undo(this._person, entry);
      if (!this.shown) return;
      this._report(UNDO_ACTION, outcome, (credit) => `Ongedaan gemaakt: saldo €${balanceText(credit)}`);
    } finally {
      this._changing = false;
      this.redraw();
    }
  }

  protected override start(): void {
    // Not awaited: the holder's details are drawn at once and the history appears when its load
    // redraws.
    void this._loadHistory();
  }

  /**
   * An ordinary method, not a component, so it must not call hooks. The theme, the scroll state
   * and the scroll handler therefore come in as arguments from PersonScreen.
   */
  build(
    theme: KivoTheme,
    onBack: () => void,
    scrolled: boolean,
    onScroll: ReturnType<typeof useScrolledUnder>[1],
  ) {
    const person = this._person;
    const editing = this._editing;
    const saving = this._saving;
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
        <KivoAppBar title="Kaartgegevens" onBack={onBack} scrolled={scrolled} />
        <ScrollView contentContainerStyle={styles.content} onScroll={onScroll} scrollEventThrottle={16}>
          <ReadableColumn>
            <KivoCard testID="person-card">
              <View style={styles.cardBody}>
                <Text
                  variant="bodySmall"
                  style={{ color: theme.colors.onSurfaceVariant }}
                  testID="person-uid"
                >
                  {`kaart #${person.uid}`}
                </Text>
                {editing ? (
                  <KivoTextField
                    label="Naam"
                    value={this.nameController}
                    onChangeText={(text) => {
                      // The input shows this field, so without a redraw the typed character would
                      // not stay visible.
                      this.nameController = text;
                      this.redraw();
                    }}
                    testID="person-name"
                    accessibilityLabel="Naam"
                  />
                ) : (
                  <_Name theme={theme} name={person.name} />
                )}
                <View style={styles.halves}>
                  <View style={styles.half}>
                    <_Field
                      theme={theme}
                      label="Saldo (€)"
                      editing={editing}
                      text={this.creditController}
                      onChangeText={(text) => {
                        // Kept as raw text and parsed only on save, so a half-typed amount is
                        // neither rejected nor rewritten while staff are typing.
                        this.creditController = text;
                        this.redraw();
                      }}
                      value={`€${balanceText(person.credit)}`}
                      testID="person-credit"
                    />
                  </View>
                  <View style={styles.half}>
                    {editing ? (
                      <View>
                        <View style={styles.sliderLabelRow}>
                          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                            Korting (%)
                          </Text>
                          <Text
                            variant="labelLarge"
                            style={{ color: theme.colors.primary }}
                            testID="discount-label"
                          >
                            {discountText(this.discount)}
                          </Text>
                        </View>
                        <Slider
                          testID="discount-slider"
                          accessibilityLabel="Korting (%)"
                          accessibilityValue={{
                            min: DISCOUNT_MIN,
                            max: DISCOUNT_MAX,
                            now: clampDiscount(Math.round(this.discount)),
                            text: discountText(this.discount),
                          }}
                          aria-valuemin={DISCOUNT_MIN}
                          aria-valuemax={DISCOUNT_MAX}
                          aria-valuenow={clampDiscount(Math.round(this.discount))}
                          aria-valuetext={discountText(this.discount)}
                          {...this._sliderKeyboard()}
                          style={styles.slider}
                          minimumValue={DISCOUNT_MIN}
                          maximumValue={DISCOUNT_MAX}
                          step={1}
                          value={clampDiscount(this.discount)}
                          onValueChange={(value) => this._setDiscount(Math.round(value))}
                          minimumTrackTintColor={theme.colors.primary}
                          maximumTrackTintColor={theme.colors.outline}
                          thumbTintColor={theme.colors.primary}
                        />
                      </View>
                    ) : (
                      <_StaticStat
                        theme={theme}
                        label="Korting"
                        value={discountText(person.discount)}
                        testID="person-discount-value"
                      />
                    )}
                  </View>
                </View>
                <AnnouncedFailure text={this._error} />
                {this._error !== null ? (
                  <Text style={{ color: theme.colors.error }} testID="person-error" {...ANNOUNCED_FAILURE}>
                    {this._error}
                  </Text>
                ) : null}
                {editing ? (
                  <View style={styles.buttons}>
                    <OutlinedButton
                      style={styles.half}
                      disabled={saving}
                      onPress={() => this._cancel()}
                      testID="person-cancel"
                    >
                      Annuleren
                    </OutlinedButton>
                    <FilledButton
                      style={styles.half}
                      busy={saving}
                      // A save waits for the row being read again, which rewrites the record.
                      disabled={this._rereading}
                      onPress={() => {
                        void this._save();
                      }}
                      testID="person-save"
                      accessibilityLabel="Opslaan"
                    >
                      Opslaan
                    </FilledButton>
                  </View>
                ) : (
                  <>
                    {this._unverified ? (
                      <FilledButton
                        icon="refresh"
                        busy={this._rereading}
                        onPress={() => {
                          void this._recheck();
                        }}
                        testID="person-recheck"
                      >
                        Saldo controleren
                      </FilledButton>
                    ) : (
                      <View style={styles.buttons}>
                        <FilledButton
                          style={styles.half}
                          labelStyle={styles.counterLabel}
                          disabled={this._changing}
                          onPress={() => {
                            void this._changeBalance('topUp');
                          }}
                          testID="person-top-up"
                        >
                          Opwaarderen
                        </FilledButton>
                        <FilledButton
                          style={styles.half}
                          labelStyle={styles.counterLabel}
                          disabled={this._changing}
                          onPress={() => {
                            void this._changeBalance('charge');
                          }}
                          testID="person-charge"
                        >
                          Afrekenen
                        </FilledButton>
                      </View>
                    )}
                    <OutlinedButton
                      icon="pencil"
                      disabled={this._changing}
                      onPress={() => this._edit()}
                      testID="person-edit"
                    >
                      Bewerken
                    </OutlinedButton>
                  </>
                )}
                <ChangeHistory
                  theme={theme}
                  history={this._history}
                  note={this._historyNote}
                  undoDisabled={this._changing || this._unverified}
                  onUndo={(entry) => {
                    // The list disables undo during a change and also while the balance is
                    // unverified, when the balance quoted in the question could be out of date.
                    void this._undo(entry);
                  }}
                />
              </View>
            </KivoCard>
          </ReadableColumn>
        </ScrollView>
      </View>
    );
  }
}

/** The balance field held text that is not a number. */
class InvalidBalance extends Error {
  /**
   * Keeps the typed text and builds the message from it. Without a reason "abc" gives "Ongeldig
   * saldo: abc"; with one, the reason follows after another colon. _save catches it like any other
   * failure and shows it under the card's fields.
   */
  constructor(
    readonly typed: string,
    why?: string,
  ) {
    super(why === undefined ? `Ongeldig saldo: ${typed}` : `Ongeldig saldo: ${typed}: ${why}`);
    this.name = 'InvalidBalance';
  }
}

/** Shows the holder of the card just read, and edits and saves name, balance and discount. */
export function PersonScreen({
  person,
  repository,
  turn,
}: {
  person: Person;
  repository: CardRepository;
  /** The card wait screen's watch over this holder's turn at the counter. */
  turn?: HolderTurn;
}) {
  const place = useScreenPlace();
  // The state object gets the record itself, not a copy, so a save or a reread changes the same
  // Person that the caller passed in.
  const state = useScreenState(() => new PersonScreenState(person, repository, place));
  const theme = useKivoTheme();
  const navigation = useNavigation();
  const [scrolled, onScroll] = useScrolledUnder();
  return (
    <HolderTurnArea turn={turn} holding={state.holding}>
      {state.build(theme, () => navigation.goBack(), scrolled, onScroll)}
    </HolderTurnArea>
  );
}

/**
 * Defined below the class that uses it, which works because build reads it only when a screen is
 * drawn, after the module has loaded.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  cardBody: { padding: 20, gap: 16 },
  halves: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  half: { flex: 1 },
  sliderLabelRow: { flexDirection: 'row', justifyContent: 'space-between' },
  slider: { height: TOUCH_TARGET },
  buttons: { flexDirection: 'row', gap: 12 },
  // Both counter labels fit side by side on a 360 px wide phone.
  counterLabel: { marginHorizontal: 8 },
});
