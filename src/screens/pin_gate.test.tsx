/*
 * Drives the whole app through its screens to check how a staff PIN guards the settings, with fake
 * platform services and a fake clock. Each test starts the app, opens the settings and uses the
 * helpers to set or enter a PIN, then checks the messages, the buttons and the fake stores. The
 * fakes are replaced before each test but survive an unmount within one, which is what lets a
 * restart be tested. Waits pass only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KivoApp } from '../main';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections } from '../platform/fakes/sql';
import { PIN_KEY, PIN_TRIES_KEY } from '../services/pin_service';
import { PIN_LENGTH_TEXT, WRONG_PIN_TEXT } from './pin_gate';
import { PIN_FORMAT_TEXT, PIN_MISMATCH_TEXT, PIN_SAVED_TEXT } from './pin_section';
import { settle } from '../../test_support/screens';

// The staff PIN through the whole app: set on the settings screen, asked before the settings
// open, the wait after wrong tries (under fake timers), a change, and no PIN at all.
jest.setTimeout(60_000);

let fake: FakePlatform;

// Fake timers go in before the platform and the app exist, so that everything they schedule runs
// on the fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform({
    nfc: new SimulatedNfc(),
    sqlConnections: new FakeSqlConnections(),
    appInfo: new FakeAppInfo('1.4.2'),
  });
  // no update check at start
  fake.preferences.values.set('kivo_update_manifest_url', '');
});

afterEach(() => {
  jest.useRealTimers();
});

const press = async (id: string) => {
  await fireEvent.press(screen.getByTestId(id));
  await settle();
};
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * Advances the clock inside act, with the async variant, so that promises resolved between timers
 * and the redraws they cause are finished before the next check.
 */
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
/**
 * The texts of the gate's messages in screen order, or an empty list. Comparing the whole list
 * also proves that no other message is shown.
 */
const messages = () => screen.queryAllByTestId('pin-message').map((m) => String(m.props.children));

async function startApp() {
  const app = await render(<KivoApp />);
  await settle();
  return app;
}

async function openSettings() {
  await press('settings-button');
  await settle();
}

async function closeSettings() {
  await press('back-button');
}

/**
 * The repeat defaults to the same PIN; only the tests of a refused or filtered entry pass a
 * different one.
 */
async function setPin(pin: string, repeat = pin) {
  await type('field-newPin', pin);
  await type('field-repeatPin', repeat);
  await press('pin-save');
}

async function enterPin(pin: string) {
  await type('pin-entry', pin);
  await press('pin-open');
}

it('opens the settings at once without a PIN, kept out of screenshots while they are shown', async () => {
  await startApp();
  await openSettings();
  expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('pin-gate')).not.toBeOnTheScreen();
  expect(screen.getByTestId('pin-status')).toHaveTextContent(
    'Geen pincode: iedereen met het toestel kan de instellingen openen.',
  );
  expect(screen.getByTestId('pin-save')).toHaveTextContent('Pincode instellen');
  expect(fake.secureScreen.secure).toBe(true);
  await closeSettings();
  // The full list of switches shows that protection went on once and off once, not merely that it
  // is off at the end.
  expect(fake.secureScreen.changes).toEqual([true, false]);
});

it('sets a PIN, then asks for it, makes the next try wait after five wrong ones, and opens on the right one', async () => {
  await startApp();
  await openSettings();
  await setPin('2468');
  expect(screen.getByText(PIN_SAVED_TEXT)).toBeOnTheScreen();
  expect(screen.getByTestId('pin-status')).toHaveTextContent('De instellingen vragen om de pincode.');
  expect(screen.getByTestId('pin-save')).toHaveTextContent('Pincode wijzigen');
  // only a salted hash is stored
  const stored = fake.encryptedStore.values.get(PIN_KEY)!;
  expect(stored).not.toContain('2468');
  expect(JSON.parse(stored)).toMatchObject({
    kdf: 'pbkdf2-sha256',
    iterations: 100_000,
    salt: expect.stringMatching(/^[0-9a-f]{32}$/),
    hash: expect.stringMatching(/^[0-9a-f]{64}$/),
  });
  await closeSettings();

  await openSettings();
  expect(screen.getByTestId('pin-gate')).toBeOnTheScreen();
  expect(screen.queryByTestId('settings-screen')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('field-dbPassword')).not.toBeOnTheScreen();
  expect(fake.secureScreen.secure).toBe(true);

  // Three digits are refused for their length and do not count as a try. If they did, the fourth
  // 1111 below would be the fifth wrong try and would already disable the button.
  await enterPin('246');
  expect(messages()).toEqual([PIN_LENGTH_TEXT]);
  for (let i = 1; i <= 4; i++) {
    await enterPin('1111');
    expect(messages()).toEqual([WRONG_PIN_TEXT]);
    expect(screen.getByTestId('pin-open')).not.toBeDisabled();
  }
  await enterPin('1111');
  expect(messages()).toEqual([WRONG_PIN_TEXT, 'Te veel onjuiste pogingen. Probeer het over 30 s opnieuw.']);
  expect(screen.getByTestId('pin-open')).toBeDisabled();

  // During the wait not even the right PIN is tried.
  await type('pin-entry', '2468');
  // Submits from the keyboard, because the disabled button cannot show whether the gate itself
  // refuses a try during the wait.
  await fireEvent(screen.getByTestId('pin-entry'), 'submitEditing');
  await settle();
  expect(screen.getByTestId('pin-gate')).toBeOnTheScreen();
  await wait(10_000);
  expect(messages()).toContain('Te veel onjuiste pogingen. Probeer het over 20 s opnieuw.');
  // 10 s and 19 s make 29 of the 30, so the button must still be disabled; the next second
  // completes the wait.
  await wait(19_000);
  expect(screen.getByTestId('pin-open')).toBeDisabled();
  await wait(1_000);
  expect(screen.getByTestId('pin-open')).not.toBeDisabled();

  await enterPin('2468');
  expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
  // The right PIN also clears the stored count, so later mistakes start again from zero.
  expect(JSON.parse(fake.encryptedStore.values.get(PIN_TRIES_KEY)!)).toEqual({ wrong: 0, waitUntil: 0 });
  await closeSettings();
  expect(fake.secureScreen.secure).toBe(false);
});

it('keeps the wrong tries and the wait over a restart of the app, and doubles the wait after ten', async () => {
  const first = await startApp();
  await openSettings();
  await setPin('13579');
  await closeSettings();
  await openSettings();
  for (let i = 1; i <= 5; i++) await enterPin('0000');
  expect(messages()).toContain('Te veel onjuiste pogingen. Probeer het over 30 s opnieuw.');
  // 12 of the 30 seconds pass before the restart, which leaves the 18 expected below.
  await wait(12_000);
  await first.unmount();

  // The app starts again on the same stores: the wait goes on where it was.
  await startApp();
  await openSettings();
  // Only the wait comes back after the restart; the message about the last wrong PIN belonged to
  // the unmounted screen.
  expect(messages()).toEqual(['Te veel onjuiste pogingen. Probeer het over 18 s opnieuw.']);
  expect(screen.getByTestId('pin-open')).toBeDisabled();
  await wait(18_000);
  // The count goes on from the five tries before the restart. Tries six to nine bring no new wait,
  // and the tenth brings one of 60 s.
  for (let i = 6; i <= 9; i++) {
    await enterPin('0000');
    expect(messages()).toEqual([WRONG_PIN_TEXT]);
  }
  await enterPin('0000');
  expect(messages()).toEqual([WRONG_PIN_TEXT, 'Te veel onjuiste pogingen. Probeer het over 60 s opnieuw.']);
  await wait(60_000);
  await enterPin('13579');
  expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
});

it('changes the PIN, refusing one of the wrong length or not repeated alike', async () => {
  await startApp();
  await openSettings();
  await setPin('1234');
  await closeSettings();
  await openSettings();
  await enterPin('1234');

  // One PIN too short, one too long, and one of a good length whose repeat differs in the last
  // digit.
  for (const [pin, repeat, text] of [
    ['123', '123', PIN_FORMAT_TEXT],
    ['123456789', '123456789', PIN_FORMAT_TEXT],
    ['98765', '98764', PIN_MISMATCH_TEXT],
  ]) {
    await setPin(pin, repeat);
    expect(screen.getByTestId('pin-set-message')).toHaveTextContent(text);
  }
  const before = fake.encryptedStore.values.get(PIN_KEY);
  // the fields take digits only
  await setPin('98a765', '98765');
  expect(screen.getByText(PIN_SAVED_TEXT)).toBeOnTheScreen();
  expect(fake.encryptedStore.values.get(PIN_KEY)).not.toBe(before);
  await closeSettings();

  await openSettings();
  // The old PIN must now fail. One wrong try brings no wait, so the new PIN can be entered
  // straight after it.
  await enterPin('1234');
  expect(messages()).toEqual([WRONG_PIN_TEXT]);
  await enterPin('98765');
  expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
});

it('does not open the settings when the stored PIN cannot be read', async () => {
  await startApp();
  await openSettings();
  await setPin('1234');
  await closeSettings();
  // Reading starts to fail only after the PIN has been stored and the settings closed. The spy
  // sits on this test's own fake, which the next test replaces.
  jest.spyOn(fake.encryptedStore, 'read').mockRejectedValue(new Error('Could not read the encrypted value'));
  await openSettings();
  expect(messages()).toEqual(['Pincode kan niet gelezen worden: Could not read the encrypted value']);
  expect(screen.queryByTestId('settings-screen')).not.toBeOnTheScreen();
  // Without a readable PIN there is nothing to compare an entry with, so the gate shows the error
  // and no input field.
  expect(screen.queryByTestId('pin-entry')).not.toBeOnTheScreen();
});
