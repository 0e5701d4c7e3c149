/*
 * Walks the app's screens in the light and the dark scheme and compares what the browser draws
 * with the theme. Each test runs in a fresh session over newly seeded holders. At every state it
 * takes a screenshot and an audit, whose failures gather in a list that is asserted empty at the
 * end, so one run can report many states. Direct assertions guard behaviour and layout and stop
 * the test at once. Busy states are kept on the screen by holding back the app's database
 * requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_COLUMNS, DEMO_DATABASE, DEMO_TABLE, demoSeed } from '../tools/tds-server/demo_seed';
import { startPreviewStack, stackOptionsFromEnv, type PreviewStack } from '../tools/preview/stack';
import { appFrame, audit, contrast, drawnColour, schemeRoles, type Audit, type Roles } from './design_audit';
import {
  closeSettings,
  expectText,
  holdCard,
  offerUpdate,
  openPreview,
  openSettings,
  screenshot,
  type Session,
} from './support';
import type { Page, Route } from 'playwright-core';

/** A holder whose balance is twelve characters long and whose name is long too. */
const LONG = {
  uid: 'C0FFEE0102',
  name: 'Maximiliaan van den Broeck-Vermeulen',
  credit: -1234567.9,
  discount: 12.5,
};
/** The demo holder without a name. */
const NAMELESS_UID = 'DEADBEEF';
/**
 * WIDE is for the centred column test. NARROW squeezes the long balance, after which the person
 * test goes back to PHONE.
 */
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 768 };
const NARROW = { width: 320, height: 640 };

let stack: PreviewStack;

before(async () => {
  stack = await startPreviewStack(stackOptionsFromEnv(), (line) => console.log(line));
});

/** The demo holders as seeded, and the holder with the long balance. */
async function seedHolders() {
  // The added row takes the key 7, and its values follow the order of the demo columns: key, uid,
  // name, credit, discount.
  const rows = [...demoSeed().rows, [{ bigint: '7' }, LONG.uid, LONG.name, LONG.credit, LONG.discount]];
  // Both servers get the same rows, so a lookup finds the same holders by either route.
  for (const server of [stack.local, stack.tunnel])
    await server.createTable(DEMO_DATABASE, DEMO_TABLE, DEMO_COLUMNS, rows);
}

after(async () => {
  await stack?.stop();
});

type Scheme = 'light' | 'dark';

/** A fresh browser profile on the preview. */
async function withSession(
  scheme: Scheme,
  body: (s: Session, roles: Roles, problems: string[]) => Promise<void>,
) {
  // Seeding comes before the session, because tests write to the tables: the person test stores a
  // discount of 49% in the light run and expects 10% again in the dark one.
  await seedHolders();
  const session = await openPreview(stack.url, scheme);
  const problems: string[] = [];
  try {
    await body(session, schemeRoles(scheme), problems);
  } finally {
    await session.close();
  }
  // Judged once the session is closed. The list holds what the soft checks collected, while an
  // error thrown by the body itself ends the test before this line.
  assert.deepEqual(problems, [], `${problems.length} design problems`);
}

/**
 * Holds the app's database requests (the preview sends them to its host) until released, so
 * that a busy state stays on the screen while it is looked at.
 */
async function holdDatabase(page: Page): Promise<() => Promise<void>> {
  // The placeholder gives the variable a value until the promise below is built. A promise runs
  // its executor at once, so release is the real resolver before any request can arrive.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Promise<void>[] = [];
  const handler = (route: Route) => {
    // Every request waits on the same promise, so one release lets them all go on. A request that
    // comes after the release, but before the route is removed, passes straight through.
    const sent = released.then(() => route.continue());
    held.push(sent);
    return sent;
  };
  await page.route('**/api/sql', handler);
  // The order counts: waiting for the held requests before releasing them would never end, and the
  // route is taken away only when each of them has been sent on.
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute('**/api/sql', handler);
  };
}

interface Expect {
  /** The cards that must be on the screen, by test id. */
  cards?: string[];
  /** The filled buttons that must be on the screen, by test id. */
  filled?: string[];
}

/**
 * Takes the screenshot of a state and checks the theme's table in it: controls of at least 48 by
 * 48, app bar content in onSurface, one 1 px outlineVariant outline with 16 px corners per card,
 * filled buttons with 12 px corners.
 */
async function checkState(
  problems: string[],
  page: Page,
  roles: Roles,
  state: string,
  scheme: Scheme,
  expected: Expect = {},
) {
  await page.waitForTimeout(350); // let transitions and ripples settle
  // The picture is taken before the audit, so it exists even when the audit fails.
  await screenshot(page, `design-${state}-${scheme}`);
  const found = await audit(page, roles);
  const where = `${state} (${scheme})`;
  checkAudit(problems, found, roles, where, expected);
}

/** Runs the checks of `body` and keeps its failure, so that one run reports every state. */
function soft(problems: string[], body: () => void) {
  // Catches only what is thrown while the body runs. It does not await, so a caller must have its
  // measurements ready and pass in a plain, synchronous assertion.
  try {
    body();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
}

/** Each check on its own, so that one failing check hides none of the others. */
function checkAudit(problems: string[], found: Audit, roles: Roles, where: string, expected: Expect) {
  const check = (body: () => void) => soft(problems, body);
  // Guards the next check: an audit that found no controls would also find no small ones, and
  // would pass with an empty list.
  check(() => assert.ok(found.controls > 0, `${where}: controls found`));
  check(() => assert.deepEqual(found.smallControls, [], `${where}: every control at least 48x48`));
  check(() => assert.ok(found.appBars >= 1, `${where}: an app bar`));
  check(() =>
    assert.deepEqual(found.appBarOffColour, [], `${where}: app bar content in onSurface ${roles.onSurface}`),
  );
  // Names the cards that must be there. Without this, the loop over the found cards would pass on
  // a screen that shows none.
  for (const card of expected.cards ?? [])
    check(() =>
      assert.ok(
        found.cards.some((c) => c.name === card),
        `${where}: card ${card} among ${found.cards.map((c) => c.name).join(', ')}`,
      ),
    );
  // Goes through every card the audit found, expected or not, so an unlisted card must follow the
  // theme too.
  for (const card of found.cards) {
    check(() => {
      // The count comes first: with no outline at all, the reads below would fail on undefined and
      // hide the real message.
      assert.equal(
        card.outlines.length,
        1,
        `${where}: one outline on ${card.name}: ${JSON.stringify(card.outlines)}`,
      );
      const [outline] = card.outlines;
      assert.equal(outline.width, '1px', `${where}: ${card.name} outline width`);
      assert.equal(outline.radius, '16px', `${where}: ${card.name} corners`);
      // The browser writes colours as rgb(...) and the roles are hex strings, so both are turned
      // into number triples before they are compared.
      assert.deepEqual(
        rgb(outline.color),
        hexRgb(roles.outlineVariant),
        `${where}: ${card.name} outline in outlineVariant`,
      );
    });
  }
  for (const name of expected.filled ?? [])
    check(() =>
      assert.ok(
        found.filledButtons.some((b) => b.name === name),
        `${where}: filled button ${name} among ${JSON.stringify(found.filledButtons)}`,
      ),
    );
  // As with the cards, the corners are checked on all filled buttons found and not just on the
  // ones the state names.
  for (const button of found.filledButtons)
    check(() => assert.equal(button.radius, '12px', `${where}: filled button ${button.name} corners`));
}

function rgb(text: string): number[] {
  // Accepts rgb and rgba with comma-separated channels, drops the alpha and rounds: 'rgba(29.6,
  // 111, 224, 0.5)' gives [30, 111, 224]. Any other notation fails with the text itself as the
  // message.
  const m = /rgba?\(([^)]+)\)/.exec(text);
  assert.ok(m, text);
  return m[1]
    .split(',')
    .slice(0, 3)
    .map((v) => Math.round(Number(v)));
}

function hexRgb(hex: string): number[] {
  // '#c4c6d0' becomes [196, 198, 208]; the first character is skipped as the # sign.
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The element's box in the app's own coordinates. */
async function box(page: Page, testId: string) {
  // Playwright measures from the corner of the page, so the app's own offset is taken off: an
  // element at x = 100 in an app at x = 60 lies at 40. When several elements share the test id,
  // the first one counts. An element that is not shown has no box and fails the assertion.
  const [b, frame] = await Promise.all([
    appFrame(page).getByTestId(testId).first().boundingBox(),
    page.locator('#app').boundingBox(),
  ]);
  assert.ok(b && frame, `${testId} is shown`);
  return { x: b.x - frame.x, y: b.y - frame.y, width: b.width, height: b.height };
}

async function saveDemoPassword(s: Session): Promise<void> {
  await openSettings(s.app);
  await s.app.getByTestId('field-dbPassword').fill(stack.options.password);
  await s.app.getByTestId('save-button').click();
  // Waiting for the message means the settings are stored when this returns. The settings screen
  // stays open, and the caller closes it.
  await expectText(s.app.getByTestId('snack-bar'), 'Instellingen opgeslagen.');
}

/** Lines that the text of the element with `testId` takes. */
async function textLines(page: Page, testId: string): Promise<number> {
  // A range over the contents yields a rectangle for each piece of text on each line. Pieces on
  // one line share a top edge, so the number of different tops is the number of lines. Rounding
  // merges tops such as 40.2 and 40.4, and rectangles without width are left out.
  return appFrame(page).evaluate(`(() => {
    const el = document.querySelector('[data-testid=${JSON.stringify(testId)}]');
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return tops.size;
  })()`) as Promise<number>;
}

/** The phone's screen made `size` wide and high, the device panel beneath it. */
async function resizePhone(page: Page, size: { width: number; height: number }) {
  // The margin of 120 by 200 leaves room around the app: for 320 by 640 the viewport becomes 440
  // by 840. The phone frame is set to auto so that it follows the app's new size.
  await page.setViewportSize({ width: size.width + 120, height: size.height + 200 });
  await page.evaluate(`(() => {
    const phone = document.querySelector('.phone');
    phone.style.width = 'auto';
    phone.style.height = 'auto';
    const app = document.querySelector('#app');
    app.style.width = '${size.width}px';
    app.style.height = '${size.height}px';
  })()`);
  await page.waitForTimeout(300);
}

/**
 * The containers measured in the wide test have the same ids with '-container' added, so a card
 * renamed here must have its container renamed with it.
 */
const SETTINGS_CARDS = [
  'settings-local-card',
  'settings-tunnel-card',
  'settings-database-card',
  'settings-updates-card',
];

describe('the screens keep the theme, contrast, touch targets and layout', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`update dialogs and the card wait screen (${scheme})`, async () => {
      await withSession(scheme, async (s, roles, problems) => {
        const { app, page } = s;
        // The update has to be on offer before the app restarts, because the dialog awaited next
        // appears without any tap.
        await offerUpdate(page);
        await page.getByTestId('restart-app').click();
        await app.getByTestId('update-later').waitFor({ timeout: 15_000 });
        await checkState(problems, page, roles, 'update-dialog', scheme, { filled: ['update-now'] });
        await app.getByTestId('update-later').click();
        // The dialog must be gone before the next audit, which would otherwise pick up its buttons
        // along with the wait screen.
        await app.getByTestId('update-later').waitFor({ state: 'detached' });
        await expectText(app.getByTestId('connection-badge'), 'Via tunnel verbonden');
        await checkState(problems, page, roles, 'card-wait', scheme, { cards: ['card-wait-card'] });
        // the app bar's actions keep their tooltips
        for (const [id, tip] of [
          ['settings-button', 'Instellingen'],
          ['search-button', 'Zoeken'],
        ]) {
          await app.getByTestId(id).hover();
          await app.getByText(tip, { exact: true }).waitFor();
          // Moving the pointer away lets the tooltip close, so the next one is not looked for
          // while the last still shows.
          await page.mouse.move(0, 0);
          await app.getByText(tip, { exact: true }).waitFor({ state: 'detached' });
        }

        // the lookup after a restart of the database fails, and its message stands in the status line
        await holdCard(page, 'card-unknown');
        // A lookup that succeeds first proves that the database answered, so the failure after the
        // restart can be put down to the restart.
        await expectText(app.getByTestId('status-line'), 'Kaart onbekend');
        await stack.tunnel.restart();
        await holdCard(page, 'card-unknown');
        await expectText(app.getByTestId('status-line'), /^Fout bij opzoeken: /);
        await checkState(problems, page, roles, 'card-wait-failure', scheme, { cards: ['card-wait-card'] });

        // With the requests held back, the lookup cannot finish, and the progress emblem stays up
        // for as long as the checks take.
        const release = await holdDatabase(page);
        try {
          await holdCard(page, 'card-unknown');
          await app.getByTestId('emblem-progress').waitFor();
          await checkState(problems, page, roles, 'card-wait-busy', scheme, { cards: ['card-wait-card'] });
        } finally {
          // Released in a finally block, so a failed check does not leave the lookup hanging.
          await release();
        }
        // the lookup of the unknown card has ended: the error symbol stands in the emblem
        await app.getByTestId('emblem-error').waitFor({ timeout: 20_000 });

        // the download's progress dialog: its track stands out from the dialog
        await openSettings(app);
        await offerUpdate(page);
        await app.getByTestId('check-updates').click();
        await app.getByTestId('update-now').click();
        await app.getByTestId('update-progress-bar').waitFor();
        // Measured while the bar is on the screen; the download ends by itself and takes the
        // dialog with it.
        const track = await drawnColour(
          page,
          '[data-testid="update-progress-bar"] > div',
          'backgroundColor',
          true,
        );
        await checkState(problems, page, roles, 'update-progress', scheme);
        // Worked out outside the soft check, which then only has to compare. The limit is 3:1, so
        // a bar's empty part can still be seen against the dialog.
        const ratio = contrast(track.colour, track.ground);
        soft(problems, () =>
          assert.ok(
            ratio >= 3,
            `progress track ${track.colour.map(Math.round).join(',')} on ${track.ground.join(',')}: ${ratio.toFixed(2)}:1`,
          ),
        );
        await app.getByTestId('update-progress').waitFor({ state: 'detached', timeout: 30_000 });
      });
    });

    it(`settings screen (${scheme})`, async () => {
      await withSession(scheme, async (s, roles, problems) => {
        const { app, page } = s;
        await openSettings(app);
        await checkState(problems, page, roles, 'settings', scheme, {
          cards: SETTINGS_CARDS,
          filled: ['save-button'],
        });

        // a wrong password, for the failed tests' results
        await app.getByTestId('field-dbPassword').fill('not-the-password');
        // a busy test button keeps its size
        const idle = { local: await box(page, 'test-local'), tunnel: await box(page, 'test-tunnel') };
        // The idle sizes are already recorded at this point; from here on both tests stay busy
        // until the release.
        const release = await holdDatabase(page);
        try {
          await app.getByTestId('test-local').click();
          await app.getByTestId('test-tunnel').click();
          await app.getByTestId('test-local-progress').waitFor();
          await app.getByTestId('test-tunnel-progress').waitFor();
          for (const kind of ['local', 'tunnel'] as const) {
            const busy = await box(page, `test-${kind}`);
            // Half a pixel is allowed for fractional layout. Anything more would mean that the
            // progress symbol pushes the button's size about.
            assert.ok(
              Math.abs(busy.width - idle[kind].width) < 0.5 &&
                Math.abs(busy.height - idle[kind].height) < 0.5,
              `busy test-${kind} ${busy.width}x${busy.height}, idle ${idle[kind].width}x${idle[kind].height}`,
            );
          }
          await app.getByTestId('test-local').scrollIntoViewIfNeeded();
          await checkState(problems, page, roles, 'settings-testing', scheme, { cards: SETTINGS_CARDS });
        } finally {
          await release();
        }
        // The held requests now reach the databases with the wrong password, so both results are
        // failures. The limits are long because each attempt has to run its course.
        await app.getByTestId('result-local').waitFor({ timeout: 30_000 });
        await app.getByTestId('result-tunnel').waitFor({ timeout: 30_000 });
        await app.getByTestId('test-local').scrollIntoViewIfNeeded();
        await checkState(problems, page, roles, 'settings-failed-tests', scheme, { cards: SETTINGS_CARDS });

        await app.getByTestId('field-dbPassword').fill(stack.options.password);
        await app.getByTestId('password-toggle').click();
        await app.getByTestId('test-local').click();
        await expectText(app.getByTestId('result-local'), 'Verbonden met');
        await app.getByTestId('test-tunnel').click();
        await expectText(app.getByTestId('result-tunnel'), 'Verbonden met');
        await app.getByTestId('test-tunnel').scrollIntoViewIfNeeded();
        await checkState(problems, page, roles, 'settings-connected', scheme, { cards: SETTINGS_CARDS });

        // the update URL's hint reads as a hint: onSurfaceVariant, lighter than a value, still legible
        const url = app.getByTestId('field-updateManifestUrl');
        // Keeps the stored URL, since the field is emptied to bring out the hint, and takes the
        // colour of a real value while there is one to measure.
        const typed = await url.inputValue();
        const value = await drawnColour(page, '[data-testid="field-updateManifestUrl"]', 'color');
        await url.fill('');
        await url.focus();
        await appFrame(page).evaluate(
          `document.querySelector('[data-testid="field-updateManifestUrl"]').scrollIntoView({ block: 'center' })`,
        );
        await page.waitForTimeout(200);
        const hint = await drawnColour(page, '[data-testid="field-updateManifestUrl"]', 'placeholder');
        await checkState(problems, page, roles, 'settings-hint', scheme, { cards: SETTINGS_CARDS });
        const hintRatio = contrast(hint.colour, hint.ground);
        const valueRatio = contrast(value.colour, value.ground);
        // The hint's faintness comes from translucency, while its own colour remains
        // onSurfaceVariant. That is why the declared placeholder colour is compared with the role,
        // and the drawn colour is used for the contrast.
        assert.ok(hint.alpha < 1, `the hint is drawn translucent (alpha ${hint.alpha})`);
        const own = await appFrame(page).evaluate(
          `getComputedStyle(document.querySelector('[data-testid="field-updateManifestUrl"]'), '::placeholder').color`,
        );
        assert.deepEqual(rgb(own as string), hexRgb(roles.onSurfaceVariant), `hint colour ${String(own)}`);
        assert.ok(hintRatio >= 4.5, `the hint stays legible: ${hintRatio.toFixed(2)}:1`);
        // The hint is held between two limits: legible at 4.5:1, yet clearly fainter than a value.
        // If a value stands at 12:1, the hint must stay below 9:1.
        assert.ok(
          hintRatio < valueRatio * 0.75,
          `the hint ${hintRatio.toFixed(2)}:1, a value ${valueRatio.toFixed(2)}:1`,
        );
        // Puts the URL back before saving, or the empty field would be stored.
        await url.fill(typed);

        await app.getByTestId('save-button').click();
        await expectText(app.getByTestId('snack-bar'), 'Instellingen opgeslagen.');
        await checkState(problems, page, roles, 'settings-saved', scheme, {
          cards: SETTINGS_CARDS,
          filled: ['save-button'],
        });
      });
    });

    it(`person screen (${scheme})`, async () => {
      await withSession(scheme, async (s, roles, problems) => {
        const { app, page } = s;
        await saveDemoPassword(s);
        await closeSettings(app);

        await holdCard(page, 'card-04A1B2C3');
        await expectText(app.getByTestId('person-name-value'), 'Anna de Vries');
        await checkState(problems, page, roles, 'person', scheme, { cards: ['person-card'] });
        await app.getByTestId('person-top-up').click();
        await app.getByTestId('amount-field').fill('20');
        await checkState(problems, page, roles, 'amount-dialog', scheme, { filled: ['amount-confirm'] });
        await app.getByTestId('amount-cancel').click();
        await app.getByTestId('amount-cancel').waitFor({ state: 'detached' });
        await app.getByTestId('person-edit').click();
        await checkState(problems, page, roles, 'person-edit', scheme, {
          cards: ['person-card'],
          filled: ['person-save'],
        });

        // the slider takes keyboard focus and reports its value
        const slider = app.getByTestId('discount-slider');
        assert.equal(await slider.getAttribute('role'), 'slider');
        assert.equal(await slider.getAttribute('tabindex'), '0');
        // Starting from the balance field and pressing Tab proves that the slider can be reached
        // in the normal focus order, which focusing it directly would not.
        await app.getByTestId('person-credit').focus();
        await page.keyboard.press('Tab');
        assert.equal(
          await appFrame(page).evaluate(`document.activeElement?.getAttribute('data-testid')`),
          'discount-slider',
          'Tab from the balance field reaches the slider',
        );
        // The seeded discount is the starting point for the keys: two steps right make 12, End
        // goes to the maximum of 50, and one step left gives 49, the value that is saved further
        // down.
        assert.equal(await slider.getAttribute('aria-valuenow'), '10');
        assert.equal(await slider.getAttribute('aria-valuemin'), '0');
        assert.equal(await slider.getAttribute('aria-valuemax'), '50');
        assert.equal(await slider.getAttribute('aria-valuetext'), '10%');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await expectText(app.getByTestId('discount-label'), '12%');
        assert.equal(await slider.getAttribute('aria-valuenow'), '12');
        await page.keyboard.press('End');
        await expectText(app.getByTestId('discount-label'), '50%');
        await page.keyboard.press('ArrowLeft');
        await expectText(app.getByTestId('discount-label'), '49%');
        await checkState(problems, page, roles, 'person-edit-slider', scheme, { cards: ['person-card'] });

        // Measured just before the save, in the same edit form, so that the busy state is the only
        // difference between the two boxes.
        const idle = await box(page, 'person-save');
        const release = await holdDatabase(page);
        try {
          await app.getByTestId('person-save').click();
          await app.getByTestId('person-save-progress').waitFor();
          const busy = await box(page, 'person-save');
          assert.deepEqual(
            [busy.width, busy.height],
            [idle.width, idle.height],
            'a busy save keeps its size',
          );
          await checkState(problems, page, roles, 'person-saving', scheme, { cards: ['person-card'] });
        } finally {
          await release();
        }
        // The view shows the new discount once the released request is through, which confirms
        // that the delayed save was carried out.
        await expectText(app.getByTestId('person-discount-value'), '49%');
        await app.getByTestId('back-button').last().click();

        // a holder without a name: the gap says what belongs there, and nothing is stored for it
        await holdCard(page, `card-${NAMELESS_UID}`);
        const name = app.getByTestId('person-name-value');
        await expectText(name, '(geen naam)');
        const drawn = await drawnColour(page, '[data-testid="person-name-value"]', 'color');
        // The drawn channels can be fractions, so they are rounded before being matched with the
        // whole numbers from the hex role.
        assert.deepEqual(
          drawn.colour.map(Math.round),
          hexRgb(roles.onSurfaceVariant),
          'in the variant colour',
        );
        await checkState(problems, page, roles, 'person-nameless', scheme, { cards: ['person-card'] });
        await app.getByTestId('person-edit').click();
        // The words for a missing name belong to the view alone. Had they got into the field, the
        // next save would store them as the name.
        assert.equal(await app.getByTestId('person-name').inputValue(), '', 'the name field stays empty');
        await app.getByTestId('back-button').last().click();

        // a twelve-character balance stays on one line, whole
        await page.getByTestId('typed-uid').fill(LONG.uid);
        await holdCard(page, 'card-typed');
        await expectText(app.getByTestId('person-credit-value'), '€-1234567.90');
        assert.equal(await textLines(page, 'person-credit-value'), 1, 'the balance on one line');
        const [credit, discount] = [
          await box(page, 'person-credit-value'),
          await box(page, 'person-discount-value'),
        ];
        // The right edge of the balance may touch the left edge of the discount but not pass it;
        // staying on one line would not rule out an overlap.
        assert.ok(credit.x + credit.width <= discount.x, 'the balance stays clear of the discount');
        assert.equal(await textLines(page, 'person-discount-value'), 1);
        await checkState(problems, page, roles, 'person-long', scheme, { cards: ['person-card'] });
        // a narrower phone: the balance shrinks rather than breaks
        await resizePhone(page, NARROW);
        // The same balance now has 320 px to fit in, and breaking it over two lines would count as
        // 2 here.
        assert.equal(await textLines(page, 'person-credit-value'), 1, 'the balance on one line at 320 px');
        const [narrowCredit, narrowDiscount] = [
          await box(page, 'person-credit-value'),
          await box(page, 'person-discount-value'),
        ];
        assert.ok(narrowCredit.x + narrowCredit.width <= narrowDiscount.x, 'and clear of the discount');
        await checkState(problems, page, roles, 'person-long-narrow', scheme, { cards: ['person-card'] });
        await resizePhone(page, PHONE);
        await app.getByTestId('person-edit').click();
        await checkState(problems, page, roles, 'person-long-edit', scheme, { cards: ['person-card'] });
        await app.getByTestId('back-button').last().click();
        // Going back from the edit form has to end on the wait screen, where the search button is
        // looked for next.
        await expectText(app.getByTestId('status-line'), 'Wachten op kaart...');

        await app.getByTestId('search-button').click();
        await app.getByTestId('search-field').fill('an');
        await app.getByTestId('search-result-1').waitFor();
        await checkState(problems, page, roles, 'search', scheme, { cards: ['search-list-card'] });
      });
    });

    it(`a wide screen keeps a readable, centred column (${scheme})`, async () => {
      await withSession(scheme, async (s, roles, problems) => {
        const { app, page } = s;
        await resizePhone(page, WIDE);
        await checkState(problems, page, roles, 'wide-card-wait', scheme, { cards: ['card-wait-card'] });
        // The app's coordinates start at 0, so its middle is 1280 / 2 = 640. With the largest
        // allowed card of 480, the column runs from 400 to 880.
        const centre = WIDE.width / 2;
        const waitCard = await box(page, 'card-wait-card-container');
        assert.ok(waitCard.width <= 480, `the card wait card is ${waitCard.width} wide`);
        assert.ok(Math.abs(waitCard.x + waitCard.width / 2 - centre) < 2, 'and centred');

        await saveDemoPassword(s);
        // The confirmation must have left the screen, so that the audit sees the settings by
        // themselves.
        await app.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
        await checkState(problems, page, roles, 'wide-settings', scheme, {
          cards: SETTINGS_CARDS,
          filled: ['save-button'],
        });
        // Collects every field by the prefix of its test id, so a new field is covered without
        // being listed. The rectangles are read inside the app's frame and already count from its
        // corner, unlike those that box has to correct.
        const fields = await appFrame(page)
          .evaluate(`[...document.querySelectorAll('input[data-testid^="field-"]')]
          .map((el) => { const r = el.getBoundingClientRect(); return [el.getAttribute('data-testid'), r.width, r.x]; })`);
        const testIds = ['test-local', 'save-button', ...SETTINGS_CARDS.map((c) => `${c}-container`)];
        for (const [id, width, x] of fields as [string, number, number][]) {
          // The lower limit rejects a field that has collapsed; the upper one is the measured wait
          // card, which makes all the screens share one column width.
          assert.ok(
            width > 100 && width <= waitCard.width,
            `${id} is ${width} wide, the card wait card ${waitCard.width}`,
          );
          assert.ok(x >= centre - waitCard.width / 2 - 1, `${id} starts within the column`);
        }
        for (const id of testIds) {
          const b = await box(page, id);
          // Both edges must lie inside the column, with 1 px allowed for rounding.
          assert.ok(
            b.x >= centre - waitCard.width / 2 - 1 && b.x + b.width <= centre + waitCard.width / 2 + 1,
            id,
          );
        }
        const section = await box(page, 'settings-local-card-container');
        assert.ok(Math.abs(section.x + section.width / 2 - centre) < 2, 'the sections are centred');
        await closeSettings(app);

        await holdCard(page, 'card-04A1B2C3');
        await expectText(app.getByTestId('person-name-value'), 'Anna de Vries');
        await checkState(problems, page, roles, 'wide-person', scheme, { cards: ['person-card'] });
        const personCard = await box(page, 'person-card-container');
        // The wait card is the yardstick again, so going from one screen to the next does not
        // widen the column.
        assert.ok(personCard.width <= waitCard.width, `the person card is ${personCard.width} wide`);
        assert.ok(Math.abs(personCard.x + personCard.width / 2 - centre) < 2, 'and centred');
      });
    });
  }
});
