/*
 * Drives the browser preview in headless Chromium and checks what the app shows against what the
 * demo databases hold. One stack, started before the first test and stopped after the last, serves
 * every test, while each test opens a browser profile of its own, so saved settings never carry
 * over. Server data does: nothing here resets it, and the tests after the one that renames a
 * holder open other holders. Actions go through the panel around the phone (`page`) or the app in
 * its frame (`app`), and `expectText` polls until the text arrives, so the steps need few fixed
 * waits.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import config from '../app.config';
import { PACKAGE_NAME, sha256Hex } from '../tools/preview/update_server';
import { TdsTestServer } from '../tools/tds-server/harness';
import { makeCertificate } from '../tools/tds-server/test_certificates';
import {
  startPreviewStack,
  stackOptionsFromEnv,
  UNKNOWN_UID,
  type PreviewStack,
} from '../tools/preview/stack';
import {
  closeSettings,
  expectText,
  holdCard,
  offerUpdate,
  openPreview,
  openSettings,
  saveDemoPassword,
  screenshot,
  type Session,
} from './support';

/**
 * Assigned only in the `before` hook, so read it inside hooks and test bodies; code directly in
 * the `describe` body runs earlier and would find it undefined.
 */
let stack: PreviewStack;

before(async () => {
  // The options come from the environment, through which e2e/run.ts hands over the free ports it
  // picked.
  stack = await startPreviewStack(stackOptionsFromEnv(), (line) => console.log(line));
});

// `stack` is still undefined when the start failed, hence the optional call: the hook then adds no
// second error to the first.
after(async () => {
  await stack?.stop();
});

/** Runs `body` in a fresh browser profile on the preview. */
async function withSession(body: (s: Session) => Promise<void>, colorScheme: 'light' | 'dark' = 'light') {
  // `openPreview` returns once the app's status line is visible, so `body` can act on the first
  // screen straight away.
  const session = await openPreview(stack.url, colorScheme);
  try {
    await body(session);
  } finally {
    // Closing also deletes the profile, and it throws when the page raised an error or got a 404.
    // A test whose own assertions all hold can therefore still fail here.
    await session.close();
  }
}

type Holder = Record<string, unknown>;
/**
 * Reads a holder's row straight from one database instance, past the app, so a test can tell a
 * stored change from one that is only displayed.
 */
async function holder(server: PreviewStack['local'], id: string): Promise<Holder> {
  const rows = await server.rows('dereVe', 'a08Person');
  // An id may arrive tagged or as a plain number: "1" matches both `{ bigint: '1' }` and `1`. The
  // tagged form is compared as JSON text because `===` on two objects compares identity.
  const row = rows.find(
    (r) => JSON.stringify(r.a08id) === JSON.stringify({ bigint: id }) || r.a08id === Number(id),
  );
  assert.ok(row, `no holder ${id} on the server`);
  return row;
}

/**
 * Everything the page keeps in localStorage and IndexedDB: texts as they are, bytes as Latin-1.
 * Plain JavaScript text, so that it runs in the page as written.
 */
const STORAGE_DUMP = `(async () => {
  const texts = [];
  const bytes = [];
  const localKeys = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    localKeys.push(key);
    texts.push(key, localStorage.getItem(key));
  }
  const walk = (value) => {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(String.fromCharCode(...new Uint8Array(value)));
    else if (ArrayBuffer.isView(value))
      bytes.push(String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
    else if (value instanceof CryptoKey) texts.push('CryptoKey extractable=' + value.extractable);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  const done = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  for (const info of await indexedDB.databases()) {
    const db = await done(indexedDB.open(info.name));
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name);
      (await done(store.getAllKeys())).forEach(walk);
      (await done(store.getAll())).forEach(walk);
    }
    db.close();
  }
  return { texts, bytes, localKeys };
})()`;

async function browserStorage(
  s: Session,
): Promise<{ texts: string[]; bytes: string[]; localKeys: string[] }> {
  // Storage belongs to the document that runs the script, so the dump has to run in the app's own
  // frame; a `FrameLocator` cannot evaluate a script, hence the search by URL.
  const frame = s.page.frames().find((f) => f.url().endsWith('/app'));
  assert.ok(frame, 'the app frame');
  // The string is evaluated as an expression, and the promise it yields is awaited. A string
  // carries no result type, so the cast must be kept in step with the object `STORAGE_DUMP`
  // returns.
  return frame.evaluate(STORAGE_DUMP) as Promise<{ texts: string[]; bytes: string[]; localKeys: string[] }>;
}

/** How far the update dialog's bar is filled, from 0 to 1, or null once it is gone. */
async function barFill(app: Session['app']): Promise<number | null> {
  // Both boxes are asked for together so that they describe nearly the same moment. The short
  // timeout turns an element that has gone into null within half a second instead of a long wait
  // and an error.
  const [bar, fill] = await Promise.all([
    app
      .getByTestId('update-progress-bar')
      .boundingBox({ timeout: 500 })
      .catch(() => null),
    app
      .getByTestId('update-progress-bar-fill')
      .boundingBox({ timeout: 500 })
      .catch(() => null),
  ]);
  // A missing bar means the dialog has closed, which is what ends the sampling loop in the update
  // test.
  if (bar === null) return null;
  // A bar without a measurable fill counts as empty; the width check also avoids a division by
  // zero.
  if (fill === null || bar.width === 0) return 0;
  // Measures the fill's right edge from the bar's left edge, so it holds whether the fill grows or
  // slides in. With a bar at x 100, 200 wide, a fill at 100 that is 50 wide gives 0.25, and so
  // does one at -50 that is 200 wide. The clamp absorbs rounding at the ends.
  return Math.min(1, Math.max(0, (fill.x + fill.width - bar.x) / bar.width));
}

describe('the browser preview against the demo shop', () => {
  it('saves the settings, tests both connections and keeps the password out of clear storage', async () => {
    // `rest` keeps the other session members, so that a whole `Session` can be put together again
    // for `browserStorage`.
    await withSession(async ({ app, page, ...rest }) => {
      const { password, localPort, tunnelPort } = stack.options;
      await saveDemoPassword(app, password);
      await app.getByTestId('test-local').click();
      await expectText(app.getByTestId('result-local'), `Verbonden met 127.0.0.1:${localPort}`);
      await app.getByTestId('test-tunnel').click();
      await expectText(app.getByTestId('result-tunnel'), `Verbonden met 127.0.0.1:${tunnelPort}`);

      // The reload drops everything held in the page's memory, so the values read below must have
      // come back from browser storage.
      await page.reload();
      await openSettings(app);
      assert.equal(await app.getByTestId('field-dbPassword').inputValue(), password);
      assert.equal(await app.getByTestId('field-dbUser').inputValue(), 'sa');
      assert.equal(await app.getByTestId('field-localPort').inputValue(), String(localPort));
      await expectText(
        app.getByTestId('version-footer'),
        `KIVO v${config.version} (build ${config.android?.versionCode})`,
      );

      const storage = await browserStorage({ app, page, ...rest });
      assert.ok(storage.localKeys.includes('kivo_local_ssid'), 'the plain settings are in localStorage');
      // Even the names of the two secret settings must be absent from localStorage, not just their
      // values.
      assert.ok(
        !storage.localKeys.includes('kivo_db_password') && !storage.localKeys.includes('kivo_db_user'),
      );
      // The dump writes this text for a stored `CryptoKey` with `extractable` false; the key's
      // material itself can't be read by the script.
      assert.ok(storage.texts.includes('CryptoKey extractable=false'), 'a key that cannot be exported');
      // The dump collects each buffer it meets in IndexedDB, so this is a lower bound and not a
      // count of settings. Without it, the search below could pass because nothing was stored.
      assert.ok(storage.bytes.length >= 2, 'the encrypted values are kept');
      // Bytes were turned into one character each, so a password of ASCII characters stored as raw
      // bytes would be found by the same substring search as one stored as text.
      for (const value of [...storage.texts, ...storage.bytes]) assert.ok(!value.includes(password), value);
      // `includes` on the array compares whole entries. A substring search would trip over any
      // longer text that happens to contain these two letters.
      assert.ok(!storage.texts.includes('sa'), 'the login is not kept in clear');
    });
  });

  it('offers the certificate of a server nobody trusts yet, and connects once "Vertrouwen" was pressed', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'kivo-e2e-cert-'));
    const cert = makeCertificate(folder, 'shop', ['127.0.0.1'], { commonName: 'Winkel SQL' });
    // A server apart from the stack, with a certificate made just now, so its login count starts
    // at zero and no other test's traffic is mixed in.
    const server = await TdsTestServer.start({
      seed: 'demo',
      record: true,
      password: stack.options.password,
      encryption: 'required',
      certFile: cert.certFile,
      keyFile: cert.keyFile,
    });
    try {
      await withSession(async ({ app, page }) => {
        await saveDemoPassword(app, stack.options.password);
        // The port is typed but not saved: the connection test works with what the form shows, as
        // the port in its success message confirms further down.
        await app.getByTestId('field-localPort').fill(String(server.port));
        await app.getByTestId('test-local').click();
        // Computed from the certificate itself, so the app's fingerprint is checked against an
        // independent value. The same string, colons included, is part of the test ids below.
        const sha256 = new X509Certificate(cert.pem).fingerprint256;
        await expectText(
          app.getByTestId('result-local'),
          `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${sha256})`,
        );
        await expectText(app.getByTestId('untrusted-local'), 'CN=Winkel SQL');
        // The refusal has to come before the login is sent; an error message alone would not show
        // that the password stayed on the device.
        assert.equal((await server.stats()).logins, 0, 'no login reached the server');
        await screenshot(page, 'settings-untrusted-certificate');
        await app.getByTestId('trust-local').click();
        await expectText(app.getByTestId(`certificate-${sha256}`), `SHA-256 ${sha256}`);
        await app.getByTestId(`certificate-${sha256}`).scrollIntoViewIfNeeded();
        await screenshot(page, 'settings-trusted-certificates');
        await app.getByTestId('test-local').click();
        await expectText(app.getByTestId('result-local'), `Verbonden met 127.0.0.1:${server.port}`);
        const logins = (await server.received()).filter((r) => r.kind === 'login');
        // `every` is true for an empty list, so the length check is what proves that a login was
        // recorded at all.
        assert.ok(logins.length > 0 && logins.every((l) => l.kind === 'login' && l.encryption === 'all'));
        // Removing the only trusted certificate must bring back the empty-list notice.
        await app.getByTestId(`remove-${sha256}`).click();
        await app.getByTestId('no-certificates').waitFor();
      });
    } finally {
      await server.stop();
      // Runs after the server has stopped, and also when the test failed: e2e/run.ts expects the
      // temp folder to be left empty.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts on the card wait screen with the demo login, opens the first card held, and a save really changes the holder on the server', async () => {
    await withSession(async ({ app, page }) => {
      await expectText(page.getByTestId('device-login'), 'Login "sa" set on this device');
      await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');
      // `holdCard` first waits for the panel to report a listening reader; a click before that
      // could go unnoticed by the app.
      await holdCard(page, 'card-04A1B2C3');
      await expectText(app.getByTestId('person-name-value'), 'Anna de Vries');
      await expectText(app.getByTestId('person-credit-value'), '€12.50');
      await expectText(app.getByTestId('person-discount-value'), '10%');

      await app.getByTestId('person-edit').click();
      await app.getByTestId('person-name').fill('Anna Jansën');
      await app.getByTestId('person-credit').fill('20.75');
      const slider = app.getByTestId('discount-slider');
      const box = await slider.boundingBox();
      assert.ok(box);
      // Two pixels inside the right edge, at half height, lands on the top of the slider's range,
      // which is the 50% expected after the save.
      await slider.click({ position: { x: box.width - 2, y: box.height / 2 } });
      await app.getByTestId('person-save').click();

      await expectText(app.getByTestId('person-name-value'), 'Anna Jansën');
      await expectText(app.getByTestId('person-credit-value'), '€20.75');
      await expectText(app.getByTestId('person-discount-value'), '50%');
      // The panel's shop Wi-Fi is off in a new session, so the save goes through the tunnel
      // instance. The local instance must still hold the old name, which shows that only one of
      // them was written.
      const row = await holder(stack.tunnel, '1');
      assert.equal(row.a08name, 'Anna Jansën');
      assert.equal(Number(row.a08credit), 20.75);
      assert.equal(Number(row.a08discount), 50);
      assert.equal(
        (await holder(stack.local, '1')).a08name,
        'Anna de Vries',
        'Wi-Fi off: the tunnel instance',
      );
      // `last()` picks the back button of the uppermost screen, since a screen underneath may
      // still be in the document with its own.
      await app.getByTestId('back-button').last().click();
      await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');
      assert.equal(await app.getByTestId('update-dialog').count(), 0, 'no update dialog at start');

      // a login the app keeps is left alone at the next start
      await saveDemoPassword(app, 'changed-here');
      await closeSettings(app);
      // Reloads the panel as well as the app, so the panel decides again whether to put its demo
      // login on the device; the password saved above must win.
      await page.reload();
      await expectText(page.getByTestId('device-login'), 'The app keeps the login it has on this device.');
      await openSettings(app);
      assert.equal(await app.getByTestId('field-dbPassword').inputValue(), 'changed-here');
    });
  });

  it('fails the first card on a device without a login, until the password is entered', async () => {
    // Opened directly because `withSession` has no way to ask for a device without the demo login.
    // That makes the `finally` below responsible for closing the session.
    const { app, page, close } = await openPreview(stack.url, 'light', { deviceLogin: false });
    try {
      await holdCard(page, 'card-8E3F1A77');
      await expectText(
        app.getByTestId('status-line'),
        `Fout bij opzoeken: Kan geen verbinding maken (tunnel: 127.0.0.1:${stack.options.tunnelPort})`,
      );
      await saveDemoPassword(app, stack.options.password);
      await closeSettings(app);
      // The same card again: the earlier failure must not keep it from being looked up, and no
      // restart is needed after entering the password.
      await holdCard(page, 'card-8E3F1A77');
      await expectText(app.getByTestId('person-name-value'), 'Joëlle Peeters');
    } finally {
      await close();
    }
  });

  it('reports an unknown card and a tag without an identifier', async () => {
    await withSession(async ({ app, page }) => {
      await saveDemoPassword(app, stack.options.password);
      await closeSettings(app);
      await holdCard(page, 'card-unknown');
      await expectText(app.getByTestId('status-line'), `Kaart onbekend (uid ${UNKNOWN_UID}).`);
      await holdCard(page, 'card-no-id');
      await expectText(app.getByTestId('status-line'), 'Kon geen kaart-UID uitlezen van deze tag.');
      // The typed identifier is normalised before the lookup: the space goes, letters become
      // capitals and leading zeros stay, so "00 0a" is reported as 000A.
      await page.getByTestId('typed-uid').fill('00 0a');
      await holdCard(page, 'card-typed');
      await expectText(app.getByTestId('status-line'), 'Kaart onbekend (uid 000A).');
    });
  });

  it('holds no card while NFC is off, says so, and listens again once NFC is switched on', async () => {
    await withSession(async ({ app, page }) => {
      await page.getByTestId('nfc-enabled').uncheck();
      // A direct click, because `holdCard` would wait for a listening reader that never comes
      // while NFC is off. The status line checked next shows that the card opened nothing.
      await page.getByTestId('card-04A1B2C3').click();
      await page.getByTestId('restart-app').click();
      await expectText(
        app.getByTestId('status-line'),
        'NFC is niet beschikbaar of staat uit op dit toestel.',
      );
      await app.getByTestId('nfc-settings-link').waitFor();
      await expectText(page.getByTestId('reader-status'), 'Reader: not listening');
      // From here on there is no restart: the running app has to follow the switch in both
      // directions by itself.
      await page.getByTestId('nfc-enabled').check();
      await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');
      await expectText(page.getByTestId('reader-status'), 'Reader: listening');
      await page.getByTestId('nfc-enabled').uncheck();
      await expectText(
        app.getByTestId('status-line'),
        'NFC is niet beschikbaar of staat uit op dit toestel.',
      );
      await expectText(page.getByTestId('reader-status'), 'Reader: not listening');
    });
  });

  it('connects locally on the shop Wi-Fi once the settings screen was closed', async () => {
    await withSession(async ({ app, page }) => {
      await saveDemoPassword(app, stack.options.password);
      await closeSettings(app);
      await expectText(app.getByTestId('connection-badge'), 'Via tunnel verbonden');
      await page.getByTestId('wifi-shop').check();
      // Switching the Wi-Fi is followed by a visit to the settings screen, because closing that
      // screen is what makes the app choose its connection again.
      await openSettings(app);
      await closeSettings(app);
      await expectText(app.getByTestId('connection-badge'), 'Lokaal verbonden');

      // Counted after the badge shows the local connection and before the card is held, so the
      // lookup alone accounts for the difference: one more login locally, none through the tunnel.
      const [local, tunnel] = await Promise.all([stack.local.stats(), stack.tunnel.stats()]);
      await holdCard(page, 'card-8E3F1A77');
      await expectText(app.getByTestId('person-name-value'), 'Joëlle Peeters');
      assert.equal((await stack.local.stats()).logins, local.logins + 1);
      assert.equal((await stack.tunnel.stats()).logins, tunnel.logins);
    });
  });

  it('offers an update only when asked, once, and downloads it with a filling bar for the installer', async () => {
    await withSession(async ({ app, page }) => {
      await openSettings(app);
      await app.getByTestId('check-updates').click();
      await expectText(app.getByTestId('snack-bar'), 'Je gebruikt al de nieuwste versie.');
      await offerUpdate(page);
      await app.getByTestId('check-updates').click();
      const release = stack.host.release;
      await expectText(app.getByText(`Update beschikbaar: ${release.version}`), release.version);
      await expectText(app.getByText('Snellere kaartherkenning'), 'Snellere kaartherkenning');
      await app.getByTestId('update-now').click();
      await app.getByTestId('update-progress-bar').waitFor();
      const seen: number[] = [];
      // Samples the bar until `barFill` returns null. The download has to be slow enough for
      // several samples, as the pause between two of them is 100 ms.
      for (let fill = await barFill(app); fill !== null; fill = await barFill(app)) {
        seen.push(fill);
        await page.waitForTimeout(100);
      }
      // Drops the empty and full ends, which an instant jump would show too. Samples of 0, 0.01,
      // 0.3, 0.6, 0.9 and 1 leave three values, just enough to pass.
      const partial = seen.filter((v) => v > 0.02 && v < 0.98);
      assert.ok(
        partial.length >= 3,
        `the bar filled step by step: ${seen.map((v) => v.toFixed(2)).join(' ')}`,
      );
      // A list equals its sorted copy only if it never decreases: 0.3, 0.6, 0.5 would sort to 0.3,
      // 0.5, 0.6 and fail. Sorting works in place, hence the copy.
      assert.deepEqual(
        partial,
        [...partial].sort((a, b) => a - b),
        'and never went back',
      );
      const handoff = page.getByTestId('installer-handoff');
      await expectText(handoff, 'type: application/vnd.android.package-archive');
      // The hash and size are computed here from the release's own bytes, so a truncated or
      // altered download can't match.
      await expectText(handoff, `sha256: ${sha256Hex(release.package)}`);
      await expectText(handoff, `size: ${release.package.length} bytes`);
      await expectText(page.getByTestId('download-file'), `(${release.package.length} bytes)`);
      assert.ok(PACKAGE_NAME.endsWith('.apk'));

      // the offer was answered once and is withdrawn
      await app.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
      // The earlier snack bar has left the page by now, so the message checked next can only come
      // from this second request.
      await app.getByTestId('check-updates').click();
      await expectText(app.getByTestId('snack-bar'), 'Je gebruikt al de nieuwste versie.');
    });
  });

  it('fails one lookup after the database restarted, and the next card opens its holder', async () => {
    await withSession(async ({ app, page }) => {
      await saveDemoPassword(app, stack.options.password);
      await closeSettings(app);
      await holdCard(page, 'card-04D5E6F7A8B9C0');
      await expectText(app.getByTestId('person-name-value'), 'Bram Janssens');
      await app.getByTestId('back-button').last().click();
      await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');

      // The lookup above left the app with a connection to this instance, and the restart breaks
      // it without the app being told.
      await stack.tunnel.restart();
      await holdCard(page, 'card-04112233445566');
      // The pattern asks for some text after the prefix but not for a particular message, as the
      // wording depends on how the broken connection is noticed.
      await expectText(app.getByTestId('status-line'), /^Fout bij opzoeken: .+/);
      await holdCard(page, 'card-04112233445566');
      await expectText(app.getByTestId('person-name-value'), 'Sofie Claes');
    });
  });

  it('opens the person screen above the start-up update dialog, and shows the dialog again once it closes', async () => {
    await withSession(async ({ app, page }) => {
      await saveDemoPassword(app, stack.options.password);
      await closeSettings(app);
      // A new start with an update on offer shows the start-up dialog; a card is held while it is up.
      await offerUpdate(page);
      await page.getByTestId('restart-app').click();
      const title = app.getByText(`Update beschikbaar: ${stack.host.release.version}`);
      await title.waitFor({ timeout: 15_000 });
      await holdCard(page, 'card-1A2B3C4D');
      await expectText(app.getByTestId('person-name-value'), 'Pieter Maes');
      // `hidden` is satisfied by a dialog that is invisible as well as by one removed from the
      // page; the test relies only on its being out of sight.
      await title.waitFor({ state: 'hidden', timeout: 15_000 });
      // Real clicks: they reach a button only when nothing lies above it.
      const edit = app.getByTestId('person-edit');
      await edit.click({ timeout: 15_000 });
      await app.getByTestId('person-name').waitFor();
      assert.equal(await app.getByTestId('person-name').inputValue(), 'Pieter Maes');
      await screenshot(page, 'person-above-update-dialog');

      await app.getByTestId('back-button').last().click({ timeout: 15_000 });
      // The person screen must be gone first, so that the dialog found next is the one shown after
      // it closed.
      await app.getByTestId('person-name').waitFor({ state: 'detached' });
      await title.waitFor();
      await expectText(app.getByTestId('update-dialog'), 'Snellere kaartherkenning');
      await app.getByTestId('update-later').click({ timeout: 15_000 });
      await title.waitFor({ state: 'detached' });
      await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');
    });
  });

  it('shows the snack bar of a save above "Opslaan", not over it', async () => {
    await withSession(async ({ app, page }) => {
      await openSettings(app);
      const save = app.getByTestId('save-button');
      // "Opslaan" at the very bottom of the screen, where a snack bar shows.
      await save.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      await save.click();
      const bar = app.getByTestId('snack-bar');
      await expectText(bar, 'Instellingen opgeslagen.');
      await page.waitForTimeout(400); // the bar's grow-in animation
      // Measured only after the animation, since a bar still growing would report a smaller box
      // and could pass wrongly.
      const [button, snack, phone] = await Promise.all([
        save.boundingBox(),
        bar.boundingBox(),
        app.locator('body').boundingBox(),
      ]);
      assert.ok(button && snack && phone);
      // Half a pixel of tolerance covers fractional layout. A bar at y 700 that is 48 high ends at
      // 748: a button at 748 passes, one at 740 fails.
      assert.ok(
        snack.y + snack.height <= button.y + 0.5,
        `the snack bar (${snack.y}..${snack.y + snack.height}) ends above the button (${button.y}..)`,
      );
      assert.ok(snack.y >= phone.y, 'the snack bar stays on the screen');
    });
  });

  // The loop runs while the tests are being registered, giving one test per theme; `as const`
  // keeps the literal types that `withSession` accepts.
  for (const scheme of ['light', 'dark'] as const) {
    it(`takes the screenshots in the ${scheme} theme`, async () => {
      await withSession(async ({ app, page }) => {
        await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');
        await screenshot(page, `card-wait-${scheme}`);
        await saveDemoPassword(app, stack.options.password);
        // Waits for the save message to leave, otherwise it would be in the settings picture.
        await app.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
        await screenshot(page, `settings-${scheme}`);
        await closeSettings(app);
        await holdCard(page, 'card-1A2B3C4D');
        await expectText(app.getByTestId('person-name-value'), 'Pieter Maes');
        await screenshot(page, `person-view-${scheme}`);
        await screenshot(page, `preview-${scheme}`, true);
        await app.getByTestId('person-edit').click();
        await app.getByTestId('person-name').waitFor();
        await screenshot(page, `person-edit-${scheme}`);
        await app.getByTestId('back-button').last().click();
        await openSettings(app);
        // The offer is made with the app already running, so the dialog in the picture comes from
        // the button and not from a start-up check.
        await offerUpdate(page);
        await app.getByTestId('check-updates').click();
        await app.getByTestId('update-later').waitFor();
        await screenshot(page, `update-dialog-${scheme}`);
        await app.getByTestId('update-later').click();
      }, scheme);
    });
  }
});
