// Pages and dialogs in one order, in the whole app: a card held while a dialog of the update
// flow is up opens the person screen above it, and closing the person screen shows the dialog
// again as it was.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceEventEmitter } from 'react-native';
import { KivoApp } from '../main';
import { installFakePlatform } from '../platform/fakes';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { TestHttpServer } from '../platform/fakes/http_server';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections, resultOf } from '../platform/fakes/sql';
import { NodeFileSystem } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import { RecordingInstaller } from '../platform/fakes/installer';

/**
 * Path and query of the version check. Tests compare the whole request log with it, so a package
 * download or a second check would make them fail.
 */
const MANIFEST = '/release?project=mebrix&os=android';
/**
 * The holder's `a08uid` is the hex form of the four bytes that `holdCard` reports. The fake gives
 * this row to any SELECT, so the lookup's condition itself is not tested here.
 */
const HOLDER = resultOf(
  [{ a08id: 7n, a08uid: '04A21F9C', a08name: 'Anna de Vries', a08credit: 10, a08discount: 15 }],
  -1,
);

let server: TestHttpServer;
let dir: string;
let nfc: SimulatedNfc;
let installer: RecordingInstaller;
/**
 * Null until the app has asked for the package; a test must await `packageAsked` before it calls
 * this.
 */
let sendPackage: (() => void) | null;
let packageAsked: Promise<void>;

// Everything here is in place before a test renders the app. The installed version 1.4.2 is below
// the offered 1.5.0, which is why the update dialog comes up by itself at start.
beforeEach(async () => {
  server = await new TestHttpServer().start();
  dir = mkdtempSync(join(tmpdir(), 'kivo-order-'));
  nfc = new SimulatedNfc();
  installer = new RecordingInstaller();
  const connections = new FakeSqlConnections();
  connections.configure = (connection) => {
    connection.answer = (sql) => (sql.startsWith('SELECT') ? HOLDER : resultOf([], 1));
  };
  const fake = installFakePlatform({
    nfc,
    sqlConnections: connections,
    http: new NodeHttpClient(),
    files: new NodeFileSystem(dir),
    installer,
    appInfo: new FakeAppInfo('1.4.2'),
  });
  fake.preferences.values.set('kivo_update_manifest_url', server.origin);
  server.reply(
    MANIFEST,
    200,
    JSON.stringify({ version: '1.5.0', apk: server.url('/app.apk'), notes: 'Sneller zoeken' }),
  );
  // The package is held back until the test sends it, so that the progress dialog stays up.
  sendPackage = null;
  // `sendPackage` is set before the promise resolves, so whoever has awaited `packageAsked` can
  // call it.
  packageAsked = new Promise<void>((resolve) =>
    server.on('/app.apk', (_q, response: ServerResponse) => {
      // The length must match the body sent later: "PK", two control bytes and "apk" make 7.
      response.writeHead(200, { 'content-length': '7' });
      // the first bytes of a ZIP file, as every Android package starts
      sendPackage = () => response.end('PK\x03\x04apk');
      resolve();
    }),
  );
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * React Native's `BackHandler` listens for this event on Android, so the key takes the same way
 * through the app as on a device.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * Callers first wait for `nfc.sessionOpen`; the expectation makes a tag that was not taken fail
 * here instead of in a later wait for the person screen.
 */
const holdCard = () =>
  act(async () => {
    expect(nfc.reportTag([0x04, 0xa2, 0x1f, 0x9c])).toBe(true);
  });

/** The dialogs of the update flow, each with the text that shows it and the way to end it. */
const dialogs = [
  {
    name: 'the update dialog',
    title: 'Update beschikbaar: 1.5.0',
    // Nothing to do: the app shows this dialog at start, and the test has already waited for it.
    async bringUp() {},
    async end() {
      await fireEvent.press(screen.getByText('Later'));
      await waitFor(() => expect(screen.queryByText('Update beschikbaar: 1.5.0')).toBeNull());
      expect(server.requests).toEqual([MANIFEST]);
    },
  },
  {
    name: 'the progress dialog',
    title: 'Bijwerken...',
    // Returns only once the server holds the download request, so the progress dialog stays up
    // until `end` lets the package through.
    async bringUp() {
      await fireEvent.press(screen.getByText('Nu bijwerken'));
      await screen.findByText('Bijwerken...');
      await act(() => packageAsked);
    },
    // One hand-off shows that the download survived being covered by the person screen and reached
    // the installer once.
    async end() {
      await act(async () => sendPackage!());
      await waitFor(() => expect(installer.handOffs).toHaveLength(1));
      await waitFor(() => expect(screen.queryByText('Bijwerken...')).toBeNull());
    },
  },
];

describe('a card held while a dialog is up', () => {
  // The person screen takes the focus from the dialog's page, which sets `visible` to false on its
  // modal while the page stays on the stack. That is why the dialog can return without being
  // opened again.
  it.each(dialogs)('opens the person screen above $name; closing it shows the dialog again', async (d) => {
    await render(<KivoApp />);
    await screen.findByText('Update beschikbaar: 1.5.0');
    await d.bringUp();
    await waitFor(() => expect(nfc.sessionOpen).toBe(true));

    await holdCard();
    await screen.findByText('Kaartgegevens');
    // The person screen is the uppermost layer: the dialog is not shown above it, and its
    // buttons can be reached and work.
    await waitFor(() => expect(screen.queryByText(d.title)).toBeNull());
    await fireEvent.press(screen.getByTestId('person-edit'));
    expect(screen.getByTestId('person-name')).toHaveDisplayValue('Anna de Vries');
    expect(screen.getByTestId('person-save')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(screen.queryByText('Kaartgegevens')).toBeNull());
    // The dialog is back as it was, and it still works.
    expect(await screen.findByText(d.title)).toBeOnTheScreen();
    // The status line belongs to the page beneath the dialog, which is hidden from assistive
    // technology, so the query has to include hidden elements.
    expect(screen.getByTestId('status-line', { includeHiddenElements: true })).toHaveTextContent(
      'Wachten op kaart...',
    );
    await d.end();
    // Found without that option, this text proves that no dialog still covers the start page.
    expect(screen.getByText('Houd je kaart tegen de lezer')).toBeOnTheScreen();
  });
});

describe('a dialog closed beneath a page', () => {
  it('goes without taking the person screen above it', async () => {
    await render(<KivoApp />);
    await screen.findByText('Update beschikbaar: 1.5.0');
    // Index 1 is the progress dialog; keep the order of `dialogs` or change this with it.
    await dialogs[1].bringUp();
    await waitFor(() => expect(nfc.sessionOpen).toBe(true));
    await holdCard();
    await screen.findByText('Kaartgegevens');

    // The download ends while the person screen lies above its progress dialog.
    await act(async () => sendPackage!());
    await waitFor(() => expect(installer.handOffs).toHaveLength(1));
    // Hidden elements are included because a dialog that merely stepped aside would pass
    // otherwise; here its content must be gone from the tree.
    await waitFor(() =>
      expect(screen.queryByText('Bijwerken...', { includeHiddenElements: true })).toBeNull(),
    );
    // The dialog's removal names its own page as the source. A plain `goBack` would take the
    // uppermost page, the person screen, and fail here.
    expect(screen.getByText('Kaartgegevens')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('person-edit'));
    expect(screen.getByTestId('person-save')).toBeOnTheScreen();

    // One step back must land on the start page, with no empty dialog page left between.
    await fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(screen.queryByText('Kaartgegevens')).toBeNull());
    expect(screen.getByText('Houd je kaart tegen de lezer')).toBeOnTheScreen();
    expect(screen.queryByText('Bijwerken...', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the back key', () => {
  it('closes the person screen above the update dialog first, then the dialog', async () => {
    await render(<KivoApp />);
    await screen.findByText('Update beschikbaar: 1.5.0');
    await waitFor(() => expect(nfc.sessionOpen).toBe(true));
    await holdCard();
    await screen.findByText('Kaartgegevens');

    // A covered dialog that stayed visible would keep the back key for itself, and the person
    // screen would not close on this first press.
    await pressBack();
    await waitFor(() => expect(screen.queryByText('Kaartgegevens')).toBeNull());
    expect(await screen.findByText('Update beschikbaar: 1.5.0')).toBeOnTheScreen();

    await pressBack();
    await waitFor(() => expect(screen.queryByText('Update beschikbaar: 1.5.0')).toBeNull());
    expect(screen.getByText('Houd je kaart tegen de lezer')).toBeOnTheScreen();
    // Closing by the back key neither starts the download nor checks for updates again.
    expect(server.requests).toEqual([MANIFEST]);
  });
});

describe('a dialog opened from a page', () => {
  it('lies above that page, hides it from assistive technology, and gives it back once answered', async () => {
    await render(<KivoApp />);
    await screen.findByText('Update beschikbaar: 1.5.0');
    // The dialog shown at start is answered first, so that the one found later can only come from
    // the button in the settings.
    await fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByText('Update beschikbaar: 1.5.0')).toBeNull());
    await fireEvent.press(screen.getByTestId('settings-button'));
    await screen.findByTestId('field-localSsid');

    await fireEvent.press(screen.getByTestId('check-updates'));
    await screen.findByText('Update beschikbaar: 1.5.0');
    // The two queries belong together: the field is out of reach for assistive technology, yet
    // still mounted beneath the dialog, so the settings page was covered and not replaced.
    expect(screen.queryByTestId('field-localSsid')).toBeNull();
    expect(screen.getByTestId('field-localSsid', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(screen.getByText('Later'));
    expect(await screen.findByTestId('field-localSsid')).toBeOnTheScreen();
    expect(screen.queryByText('Update beschikbaar: 1.5.0')).toBeNull();
  });
});
