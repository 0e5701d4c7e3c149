/*
 * Drives the update flow from check to installer hand-off against a local HTTP server and a
 * temporary directory, with an installer that records what it is given. Each test gets a fresh
 * server, directory and services, mounts a page that publishes its ScreenPlace in `place`, and
 * passes that to the flow. A flow with a dialog is launched through `started`, so the test can
 * press buttons or feed the download before awaiting its end. That last await matters beyond the
 * test itself: the flow module keeps a `running` flag, and an unfinished download would turn later
 * `_downloadAndInstall` calls into no-ops.
 */
import { createContext, useContext } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceEventEmitter, Text } from 'react-native';
import { PageFrame } from '../../test_support/screens';
import { buildAppServices, type AppServices } from '../app_services';
import { _buildTheme } from '../main';
import { UpdateInfo } from '../models/update_info';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { TestHttpServer } from '../platform/fakes/http_server';
import { NodeFileSystem } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import { RecordingInstaller } from '../platform/fakes/installer';
import { useScreenPlace } from '../ui/overlay';
import type { ScreenPlace } from '../ui/screen_place';
import { _downloadAndInstall, checkAndPromptUpdate, useStartupUpdateCheck } from './update_flow';

const light = _buildTheme('light');

/** The WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Reads the pairs at offsets 1, 3 and 5, so it needs the six-digit form with its leading #. Any
  // other notation gives NaN or a wrong number, and NaN fails the comparisons below.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter colour first, so the ratio is at least 1 whichever way round the arguments come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the largest possible ratio; equal colours
  // give 1.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Replies are registered under this string and recorded requests are compared with it, so the
 * query is part of the match. The preference holds only the server's origin; the rest is added on
 * the way to the request.
 */
const MANIFEST = '/release?project=mebrix&os=android';
/**
 * Also finds elements hidden from accessibility, such as a page behind a modal. With it, a null
 * result means the element is absent and not merely hidden.
 */
const all = { includeHiddenElements: true };

let server: TestHttpServer;
let dir: string;
let installer: RecordingInstaller;
let fake: FakePlatform;
let services: AppServices;

beforeEach(async () => {
  // The server must be up first, because its origin goes into the preferences below.
  server = await new TestHttpServer().start();
  dir = mkdtempSync(join(tmpdir(), 'kivo-flow-'));
  installer = new RecordingInstaller();
  // HTTP and files are real, so downloads can be checked on disk. Version 1.4.2 is what the offers
  // are measured against: 1.5.0 brings up the dialog, 1.4.2 does not.
  fake = installFakePlatform({
    http: new NodeHttpClient(),
    files: new NodeFileSystem(dir),
    installer,
    appInfo: new FakeAppInfo('1.4.2'),
  });
  fake.preferences.values.set('kivo_update_manifest_url', server.origin);
  services = buildAppServices(fake);
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Assigned whenever Starting renders, so it is usable only after `mount` has resolved. It keeps
 * its last value once Starting is gone.
 */
let place: ScreenPlace;
/**
 * The check sits in a component of its own because a hook may not be called conditionally;
 * choosing between two elements is allowed.
 */
function Starting({ startup }: { startup: boolean }) {
  place = useScreenPlace();
  return startup ? <StartupCheck place={place} /> : <Text>starting</Text>;
}
function StartupCheck({ place: p }: { place: ScreenPlace }) {
  useStartupUpdateCheck(p);
  return <Text>starting</Text>;
}

// Whether the starting screen is shown, and whether it runs the start-up check: a context, so
// that the stack's first page follows it.
const Shown = createContext({ open: true, startup: false });
/**
 * "beneath" stays outside the condition, so it survives the closing of the starting screen and
 * shows that the page itself was left alone.
 */
function Home() {
  const { open, startup } = useContext(Shown);
  return (
    <>
      <Text>beneath</Text>
      {open && <Starting startup={startup} />}
    </>
  );
}

/**
 * Both states have the same element structure, so a rerender changes the context value and keeps
 * the page mounted; only Starting comes or goes.
 */
const tree = (open: boolean, startup = false) => (
  <Shown.Provider value={{ open, startup }}>
    <PageFrame Page={Home} services={services} />
  </Shown.Provider>
);

async function mount(startup = false) {
  const result = await render(tree(true, startup));
  // Passes `startup` on unchanged, so closing differs from the first render in `open` alone.
  return { closeStartingScreen: () => result.rerender(tree(false, startup)) };
}

/**
 * Starts a flow inside act(), so that what it draws at once (a dialog's page) is drawn in the
 * test's turn; the flow then goes on by itself.
 */
async function started(run: () => Promise<void>): Promise<{ flow: Promise<void> }> {
  // The assertion holds because act() runs its callback before the await ends. The callback
  // returns nothing, so act() does not wait for the flow.
  let flow!: Promise<void>;
  await act(() => {
    flow = run();
  });
  // Wrapped in an object on purpose: a promise returned from an async function is adopted, so
  // `await started(...)` would wait for the whole flow, which may itself be waiting for a button
  // the test has yet to press.
  return { flow };
}

function offer(fields: Record<string, unknown>) {
  server.reply(MANIFEST, 200, JSON.stringify(fields), { 'content-type': 'application/json' });
}

/**
 * The server is started anew for each test, so a package address cannot be fixed here; tests that
 * download fill in `apk` themselves.
 */
const newer = { version: '1.5.0', apk: '', notes: 'Sneller zoeken' };
/** The first bytes of every Android package (a ZIP file). */
const PK = 'PK\x03\x04';
const info = (apk: string) => new UpdateInfo('1.5.0', apk, null);

/** Text of the shown snack bar, or null. */
function shownSnack(): string | null {
  const bar = screen.queryByTestId('snack-bar', all);
  if (bar === null) return null;
  // Joins every non-empty text in the bar, so an unexpected extra text also fails an exact
  // comparison.
  return within(bar)
    .getAllByText(/.+/, all)
    .map((t) => String(t.props.children))
    .join('');
}

const progressBar = () => screen.getByTestId('update-progress-bar', all);
/**
 * React Native's Android BackHandler listens for this event; act() applies the renders it causes
 * before the test looks again.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/** A package that the test sends piece by piece. */
function gatedPackage(path: string, headers: Record<string, string>) {
  // Stays null until the request comes in, so `arrived` must be awaited before `send` or `end`.
  let response: ServerResponse | null = null;
  const arrived = new Promise<void>((resolve) =>
    server.on(path, (_q, r) => {
      // Node holds the headers back until the first body write or the end, so the client learns
      // the length no earlier than the first piece.
      r.writeHead(200, headers);
      response = r;
      resolve();
    }),
  );
  return {
    arrived,
    send: (text: string) =>
      new Promise<void>((resolve) => {
        // Resolves when the server has passed the piece on, which does not prove that the client
        // has handled it. Tests therefore poll with waitFor for its effect.
        response!.write(text, () => resolve());
      }),
    end: () => response!.end(),
  };
}

describe('checkAndPromptUpdate', () => {
  // The table is built while the tests are being collected, before beforeEach has set `fake` and
  // `server`. The arrange steps are functions so that they read those variables when the test
  // runs. Note that a 404 counts as nothing newer, while a 503 is a failure.
  const outcomes: Array<[string, () => void, string]> = [
    [
      'no URL',
      () => fake.preferences.values.set('kivo_update_manifest_url', ''),
      'Geen update-URL ingesteld.',
    ],
    [
      'a failure',
      () => server.reply(MANIFEST, 503),
      'Controle mislukt: Exception: Update-server niet bereikbaar (HTTP 503)',
    ],
    ['nothing newer', () => server.reply(MANIFEST, 404), 'Je gebruikt al de nieuwste versie.'],
    ['the same version', () => offer({ version: '1.4.2', apk: 'x' }), 'Je gebruikt al de nieuwste versie.'],
  ];

  it.each(outcomes)('with %s shows a snack bar unless silent', async (_case, arrange, text) => {
    arrange();
    await mount();
    // The whole flow can be awaited here because none of these outcomes opens a dialog that needs
    // an answer.
    await act(() => checkAndPromptUpdate(place, false, services));
    expect(shownSnack()).toBe(text);
  });

  it.each(outcomes)('with %s shows nothing when silent', async (_case, arrange) => {
    arrange();
    await mount();
    await act(() => checkAndPromptUpdate(place, true, services));
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
    expect(screen.queryByTestId('update-dialog', all)).toBeNull();
  });

  // `silent` mutes only the messages; the question about a newer build comes up either way.
  it.each([false, true])('with a newer build shows the update dialog (silent %p)', async (silent) => {
    offer(newer);
    await mount();
    let done = false;
    const { flow } = await started(() =>
      checkAndPromptUpdate(place, silent, services).then(() => void (done = true)),
    );
    expect(await screen.findByText('Update beschikbaar: 1.5.0')).toBeTruthy();
    // The flow must still be pending while the dialog is open, since it completes only after the
    // answer.
    expect(done).toBe(false);
    await fireEvent.press(screen.getByText('Later'));
    await act(() => flow);
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
  });

  it('shows no message when the starting screen closed during the check', async () => {
    let answer: () => void = () => {};
    // Keeps the reply back, so the check hangs until the test calls `answer`. The 503 would give a
    // snack bar on an open screen, which makes its absence meaningful.
    server.on(MANIFEST, (_q, r) => (answer = () => r.writeHead(503).end()));
    const { closeStartingScreen } = await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, false, services));
    // The request has to be in before the screen closes; otherwise the test would not cover a
    // close during the check.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await closeStartingScreen();
    answer();
    await act(() => flow);
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
    expect(screen.getByText('beneath')).toBeTruthy();
  });

  it('shows no dialog when the starting screen closed before a newer build was found', async () => {
    let answer: () => void = () => {};
    server.on(MANIFEST, (_q, r) => (answer = () => r.end(JSON.stringify(newer))));
    const { closeStartingScreen } = await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, true, services));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await closeStartingScreen();
    answer();
    // The flow ends at its isOpen() test before asking. Had the dialog opened, this await would
    // wait for an answer that never comes.
    await act(() => flow);
    expect(screen.queryByTestId('update-dialog', all)).toBeNull();
  });

  // Only null or absent notes are replaced by the standard sentence; empty notes stay as they are,
  // because the flow uses `??`.
  it.each([
    ['notes', 'Nieuw:\n- sneller zoeken', 'Nieuw:\n- sneller zoeken'],
    ['empty notes', '', ''],
    ['null notes', null, 'Er is een nieuwe versie van de app beschikbaar.'],
    ['no notes', undefined, 'Er is een nieuwe versie van de app beschikbaar.'],
  ])('shows %s as the body', async (_case, notes, body) => {
    // Undefined notes leave the key out of the manifest, while null is sent as an explicit null.
    offer({ version: '1.5.0', apk: 'x', ...(notes === undefined ? {} : { notes }) });
    await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, false, services));
    const dialog = await screen.findByTestId('update-dialog-surface');
    // The pattern also matches empty texts, so an empty body still takes its place in the list.
    // The ancestor filter drops the page's own texts, such as "beneath" and "starting".
    const texts = screen.getAllByText(/.*/, all).filter((t) => hasAncestor(t, dialog));
    expect(texts.map((t) => t.props.children)).toEqual([
      'Update beschikbaar: 1.5.0',
      body,
      'Later',
      'Nu bijwerken',
    ]);
    await fireEvent.press(screen.getByText('Later'));
    await act(() => flow);
  });

  it('offers "Later" as a text button and "Nu bijwerken" as a filled one with 12 px corners, both 48 dp high', async () => {
    offer(newer);
    await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, false, services));
    await screen.findByTestId('update-dialog');
    // Paper's Button derives the "-container" testID of its outer surface from the button's own;
    // that surface carries the background and corners.
    const later = screen.getByTestId('update-later-container');
    const now = screen.getByTestId('update-now-container');
    expect(later).toHaveStyle({ backgroundColor: 'transparent' });
    expect(now).toHaveStyle({ backgroundColor: light.colors.primary, borderRadius: 12 });
    for (const id of ['update-later', 'update-now']) {
      // the button's content, inside its touchable
      expect(screen.getByTestId(id).children[0] as never).toHaveStyle({ minHeight: 48 });
    }
    await fireEvent.press(screen.getByText('Later'));
    await act(() => flow);
  });

  it.each([
    ['"Later"', () => fireEvent.press(screen.getByText('Later'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'))],
    ['the back key', pressBack],
  ])('%s ends the flow without a download; the next check offers the build again', async (_c, no) => {
    offer({ ...newer, apk: server.url('/app.apk') });
    // The package is available, so an unwanted download would succeed and show up in both the
    // requests and the hand-offs.
    server.reply('/app.apk', 200, 'apk');
    await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, false, services));
    await screen.findByTestId('update-dialog');
    await no();
    await act(() => flow);
    expect(screen.queryByTestId('update-dialog', all)).toBeNull();
    expect(server.requests).toEqual([MANIFEST]);
    expect(installer.handOffs).toEqual([]);

    // A refusal is not remembered: the same manifest brings up the dialog again.
    const { flow: again } = await started(() => checkAndPromptUpdate(place, false, services));
    expect(await screen.findByText('Update beschikbaar: 1.5.0')).toBeTruthy();
    await fireEvent.press(screen.getByText('Later'));
    await act(() => again);
  });

  it('downloads and installs after "Nu bijwerken"', async () => {
    offer({ ...newer, apk: server.url('/app.apk') });
    // The length must match the body: 4 bytes of PK plus 13 of "package bytes" make 17.
    server.reply('/app.apk', 200, `${PK}package bytes`, { 'content-length': '17' });
    await mount();
    const { flow } = await started(() => checkAndPromptUpdate(place, false, services));
    await fireEvent.press(await screen.findByText('Nu bijwerken'));
    await act(() => flow);
    const path = join(dir, 'kivo_update.apk');
    expect(installer.handOffs).toEqual([{ path, mimeType: 'application/vnd.android.package-archive' }]);
    expect(readFileSync(path, 'utf8')).toBe(`${PK}package bytes`);
    expect(screen.queryByTestId('update-progress', all)).toBeNull();
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
  });
});

/**
 * Compares by identity and walks up to the root, whose parent is null. A node counts as its own
 * ancestor.
 */
function hasAncestor(node: { parent: unknown } | null, ancestor: unknown): boolean {
  for (let n = node as { parent: unknown } | null; n !== null; n = n.parent as typeof n) {
    if (n === ancestor) return true;
  }
  return false;
}

describe('_downloadAndInstall', () => {
  it.each(['light', 'dark'] as const)(
    'draws the track of the bar in a colour of at least 3:1 against the dialog (%s)',
    (brightness) => {
      // Compares theme values without drawing anything, which is how the dark theme is covered
      // too. The next test ties the outline colour to the drawn track.
      const { colors } = _buildTheme(brightness);
      expect(contrast(colors.outline, colors.elevation.level3)).toBeGreaterThanOrEqual(3);
      // the filled part keeps its own contrast against the dialog too
      expect(contrast(colors.primary, colors.elevation.level3)).toBeGreaterThanOrEqual(3);
    },
  );

  it('shows the track in the outline colour with a gap after the filled part', async () => {
    const pkg = gatedPackage('/app.apk', { 'content-length': '8' });
    await mount();
    const { flow } = await started(() =>
      _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
    );
    await act(() => pkg.arrived);
    // Four of the announced eight bytes give 4 / 8, hence the 50 below.
    await act(() => pkg.send(PK));
    await waitFor(() =>
      expect(progressBar().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 }),
    );
    // the fill is drawn once the bar knows its width
    await fireEvent.layout(progressBar(), { width: 200, height: 4 });
    const track = progressBar().children[0] as unknown as Parameters<typeof expect>[0];
    expect(track).toHaveStyle({ backgroundColor: light.colors.outline });
    expect(screen.getByTestId('update-progress-bar-fill', all)).toHaveStyle({
      backgroundColor: light.colors.primary,
      borderRightWidth: 4,
      borderColor: light.colors.elevation.level3,
    });
    // Brings the body to the announced eight bytes, so the download can complete.
    await act(() => pkg.send('abcd'));
    pkg.end();
    await act(() => flow);
  });

  it('shows a moving bar to the end of a download without a length', async () => {
    const pkg = gatedPackage('/app.apk', {});
    await mount();
    const { flow } = await started(() =>
      _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
    );
    expect(await screen.findByText('Bijwerken...')).toBeTruthy();
    await act(() => pkg.arrived);
    for (const piece of [`${PK}a`, 'b', 'c']) {
      await act(() => pkg.send(piece));
      // Waiting for the piece on disk makes sure the download has got that far before the bar is
      // examined. Without a total the progress value stays null, so the bar reports no numbers.
      await waitFor(() => expect(readFileSync(join(dir, 'kivo_update.apk'), 'utf8')).toContain(piece));
      expect(progressBar().props.accessibilityValue).toEqual({});
    }
    pkg.end();
    await act(() => flow);
    expect(screen.queryByText('Bijwerken...', all)).toBeNull();
    expect(installer.handOffs).toHaveLength(1);
  });

  it('fills the bar to the received share when the length is known', async () => {
    const pkg = gatedPackage('/app.apk', { 'content-length': '8' });
    await mount();
    const { flow } = await started(() =>
      _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
    );
    await act(() => pkg.arrived);
    // Before the first bytes the share is unknown even though a length will be announced, so the
    // bar starts out indeterminate.
    expect(progressBar().props.accessibilityValue).toEqual({});
    // the package's first bytes in two pieces
    await act(() => pkg.send('PK'));
    await waitFor(() =>
      expect(progressBar().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 }),
    );
    // Two bytes gave 2 / 8 = 25; these six complete the eight. The client sees the end of the body
    // by its length, so `end` is not needed for the flow to finish.
    await act(() => pkg.send('\x03\x04abcd'));
    await act(() => flow);
    expect(installer.handOffs).toHaveLength(1);
  });

  it('is not closed by a tap outside', async () => {
    const pkg = gatedPackage('/app.apk', {});
    await mount();
    const { flow } = await started(() =>
      _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
    );
    await act(() => pkg.arrived);
    await fireEvent.press(screen.getByTestId('update-progress-backdrop', all));
    expect(screen.getByText('Bijwerken...', all)).toBeTruthy();
    // Lets the flow finish and release `running`; how this empty download turns out is not
    // checked.
    pkg.end();
    await act(() => flow);
  });

  it('closes the progress dialog and reports a 404 download', async () => {
    server.reply('/app.apk', 404);
    await mount();
    // Awaiting the whole flow also shows that the failure was caught inside it, since a rejection
    // would fail the test here.
    await act(() => _downloadAndInstall(place, info(server.url('/app.apk')), services.updates));
    expect(screen.queryByText('Bijwerken...', all)).toBeNull();
    expect(shownSnack()).toBe('Bijwerken mislukt: Exception: Download mislukt (HTTP 404)');
    expect(installer.handOffs).toEqual([]);
  });

  it('reports a failing hand-off after the progress dialog closed and keeps the screens', async () => {
    server.reply('/app.apk', 200, `${PK}x`);
    installer.failure = new Error('No Activity found to handle Intent');
    await mount();
    await act(() => _downloadAndInstall(place, info(server.url('/app.apk')), services.updates));
    // The attempt is recorded although it fails, which places the error after the download and not
    // in it.
    expect(installer.handOffs).toHaveLength(1);
    expect(screen.queryByText('Bijwerken...', all)).toBeNull();
    expect(shownSnack()).toBe('Bijwerken mislukt: No Activity found to handle Intent');
    expect(screen.getByText('starting', all)).toBeTruthy();
    expect(screen.getByText('beneath', all)).toBeTruthy();
  });

  it.each([false, true])(
    'goes on after the back key closed the progress dialog (starting screen closed: %p)',
    async (closeStarting) => {
      const pkg = gatedPackage('/app.apk', {});
      // a hand-off that fails after the starting screen closed is not reported either
      installer.failure = closeStarting ? new Error('refused') : null;
      const { closeStartingScreen } = await mount();
      const { flow } = await started(() =>
        _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
      );
      await act(() => pkg.arrived);
      // The back key removes only the dialog. The flow does not ask the dialog whether it is still
      // open, so the download carries on and its later `close` finds nothing left to do.
      await pressBack();
      expect(screen.queryByText('Bijwerken...', all)).toBeNull();
      expect(screen.getByText('starting')).toBeTruthy();
      if (closeStarting) await closeStartingScreen();
      await act(() => pkg.send(`${PK}apk`));
      pkg.end();
      await act(() => flow);

      expect(installer.handOffs).toHaveLength(1);
      expect(screen.queryByTestId('snack-bar', all)).toBeNull();
      expect(screen.getByText('beneath')).toBeTruthy();
      // "starting" must be gone exactly when the test closed that screen; with `closeStarting`
      // false it has to be there still.
      expect(screen.queryByText('starting') !== null).toBe(!closeStarting);
    },
  );

  it('runs one download at a time', async () => {
    const pkg = gatedPackage('/app.apk', {});
    await mount();
    // `running` is set before the flow's first await, so it already blocks others when `started`
    // returns.
    const { flow: first } = await started(() =>
      _downloadAndInstall(place, info(server.url('/app.apk')), services.updates),
    );
    await act(() => pkg.arrived);
    // the second ends at once, without a dialog or a message of its own
    await act(() => _downloadAndInstall(place, info(server.url('/other.apk')), services.updates));
    expect(screen.getAllByText('Bijwerken...', all)).toHaveLength(1);
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
    await act(() => pkg.send(PK));
    pkg.end();
    await act(() => first);
    // "/other.apk" was never requested, so the second call stopped before downloading and not
    // merely before showing a dialog.
    expect(server.requests).toEqual(['/app.apk']);
    expect(installer.handOffs).toHaveLength(1);
  });
});

describe('useStartupUpdateCheck', () => {
  it('checks once, silently, after the first frame', async () => {
    offer(newer);
    await mount(true);
    expect(await screen.findByText('Update beschikbaar: 1.5.0')).toBeTruthy();
    await fireEvent.press(screen.getByText('Later'));
    // Gives a second check time to reach the server; without the pause the single request below
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([MANIFEST]);
  });

  it('leaves out the messages of the check', async () => {
    server.reply(MANIFEST, 503);
    await mount(true);
    await waitFor(() => expect(server.requests).toEqual([MANIFEST]));
    // The request is seen before its answer has been processed, so a message would need this
    // moment to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('snack-bar', all)).toBeNull();
  });

  it('does nothing when the screen closed before its first frame', async () => {
    offer(newer);
    // Faked before rendering, so the hook's animation frame cannot fire until the test runs the
    // timers. The three exceptions stay real because promise work and act() depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const result = await render(tree(true, true));
      // Unmounting runs the effect's clean-up, which cancels the pending frame.
      await result.rerender(tree(false, true));
      await act(() => jest.runOnlyPendingTimersAsync());
    } finally {
      // Has to happen before the pause below, which would never end on faked timers, and also
      // after a failure, so that later tests get real ones.
      jest.useRealTimers();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
  });
});
