/*
 * Plays successive customers against one preview stack and measures the rendered result in the
 * browser. Each test opens its own session and closes it in a finally block, while the stack's
 * data is shared by them all. Small helpers run scripts inside the app's frame to fetch computed
 * colours, which are blended and compared with theme roles or contrast limits. Stored rows are
 * read straight from the tunnel server to confirm what the screens claim.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { Page } from 'playwright-core';
import { startPreviewStack, stackOptionsFromEnv, type PreviewStack } from '../tools/preview/stack';
import { appFrame, contrast } from './design_audit';
import {
  closeSettings,
  expectText,
  holdCard,
  openPreview,
  openSettings,
  screenshot,
  type Session,
} from './support';

// Customer after customer at the counter, in the browser: the next card on the person screen,
// the badge after a failed login, the stray second tap, an unknown card linked, what assistive
// technology reads, and contrasts and sizes measured from the colours the browser computed.
let stack: PreviewStack;

// One stack serves every test here, so stored changes carry over to the next. The assistive
// technology test expects Anna's seeded €12.50, which holds because the tests before it charge or
// link other holders; the contrast tests, which top her up, come after it.
before(async () => {
  stack = await startPreviewStack(stackOptionsFromEnv(), (line) => console.log(line));
});

after(async () => {
  await stack?.stop();
});

type Scheme = 'light' | 'dark';

function roles(scheme: Scheme) {
  // Derives the expected colours from a seed colour with the Material library at contrast level 0,
  // so the badge is compared with a computed theme and not with copied hex values.
  const s = new SchemeTonalSpot(Hct.fromInt(0xff1d6fe0), scheme === 'dark', 0);
  return { errorContainer: hexFromArgb(s.errorContainer), onErrorContainer: hexFromArgb(s.onErrorContainer) };
}

/**
 * Skips the leading # and reads three pairs of digits: '#1d6fe0' becomes [29, 111, 224].
 */
const hexRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** A device with the demo login, or (`login` false) without one, as a fresh installation. */
function open(scheme: Scheme = 'light', login = true): Promise<Session> {
  return openPreview(stack.url, scheme, { deviceLogin: login });
}

/** The page's computed value of `property` for the element at `selector`, as [r, g, b, a]. */
async function computed(page: Page, selector: string, property: string): Promise<number[]> {
  // The script travels as a string, so the selector and property are put in through
  // JSON.stringify, which quotes them, and the regular expression's backslashes are doubled to
  // survive the template. A colour without alpha counts as opaque: 'rgb(29, 111, 224)' gives [29,
  // 111, 224, 1]. An absent element throws with its selector in the message.
  return appFrame(page).evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) throw new Error('no element ' + ${JSON.stringify(selector)});
    const m = /rgba?\\(([^)]+)\\)/.exec(getComputedStyle(el)[${JSON.stringify(property)}]);
    const [r, g, b, a] = m[1].split(',').map((v) => Number(v.trim()));
    return [r, g, b, a === undefined ? 1 : a];
  })()`) as Promise<number[]>;
}

/**
 * The outline of the text field `testId` and the two grounds it lies between: its own fill and
 * the nearest opaque background outside the field.
 */
async function fieldOutline(page: Page, testId: string) {
  // Climbs from the input to the first ancestor that contains an outline element, and takes that
  // ancestor as the field. From its parent it climbs on to the first background with alpha 1,
  // because a translucent one would not be the colour the eye sees. The border colour is read from
  // the top edge; outside stays null when no ancestor is opaque.
  return appFrame(page).evaluate(`(() => {
    const rgb = (text) => {
      const [r, g, b, a] = /rgba?\\(([^)]+)\\)/.exec(text)[1].split(',').map((v) => Number(v.trim()));
      return [r, g, b, a === undefined ? 1 : a];
    };
    const input = document.querySelector('[data-testid=${JSON.stringify(testId)}]');
    let field = input.parentElement;
    while (field && !field.querySelector('[data-testid="text-input-outline"]')) field = field.parentElement;
    const outline = field.querySelector('[data-testid="text-input-outline"]');
    let outside = null;
    for (let up = field.parentElement; up; up = up.parentElement) {
      const bg = rgb(getComputedStyle(up).backgroundColor);
      if (bg[3] === 1) { outside = bg; break; }
    }
    const style = getComputedStyle(outline);
    return { border: rgb(style.borderTopColor), fill: rgb(style.backgroundColor), outside };
  })()`) as Promise<{ border: number[]; fill: number[]; outside: number[] }>;
}

/**
 * Lays a translucent colour over an opaque ground, channel by channel: black at alpha 0.5 over
 * white gives 127.5 in each. The ground's own alpha is not used, and the result has three
 * channels, without alpha.
 */
const over = (top: number[], ground: number[]) =>
  [0, 1, 2].map((i) => top[i] * top[3] + ground[i] * (1 - top[3]));

describe('the next customer', () => {
  it('opens in place of the holder in view mode, is turned away in edit mode, and a second tap does not cancel a charge', async () => {
    const { page, app, close } = await open();
    try {
      await holdCard(page, 'card-04A1B2C3');
      await expectText(app.getByTestId('person-uid'), 'kaart #04A1B2C3');
      await holdCard(page, 'card-8E3F1A77');
      await expectText(app.getByTestId('person-uid'), 'kaart #8E3F1A77');
      await screenshot(page, 'next-card-person');

      // Edit mode changes what a held card does: the holder on the screen must stay, since
      // switching would drop the unsaved form.
      await app.getByTestId('person-edit').click();
      await holdCard(page, 'card-04A1B2C3');
      await expectText(app.getByTestId('snack-bar'), 'Eerst opslaan of annuleren');
      await expectText(app.getByTestId('person-uid'), 'kaart #8E3F1A77');
      await screenshot(page, 'next-card-turned-away');
      // Back to view mode, where the charge button can be measured.
      await app.getByTestId('person-cancel').click();

      // Two taps 200 ms apart where "Afrekenen" is, then one on the dialog's scrim beneath it.
      const button = await app.getByTestId('person-charge').boundingBox();
      const frame = await page.locator('#app').boundingBox();
      assert.ok(button && frame);
      // The centre is worked out once, before the first click. The dialog may cover the button by
      // the second tap, and a click by coordinates lands on whatever is on top then, as a finger
      // would; a click through the locator would look for the button again.
      const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
      await page.mouse.click(x, y);
      await page.waitForTimeout(200);
      await page.mouse.click(x, y);
      await app.getByTestId('amount-field').waitFor();
      // A point straight below the button, 100 px above the app's lower edge. Mouse clicks use
      // page coordinates, but elementFromPoint counts from the corner of the app's own frame,
      // hence the subtraction in the script.
      const [sx, sy] = [x, frame.y + frame.height - 100];
      assert.equal(
        await appFrame(page).evaluate(
          // on the dialog's page, outside its surface: the dim background
          `(() => { const e = document.elementFromPoint(${sx - frame.x}, ${sy - frame.y}); return e?.closest('[data-testid="amount-dialog"]') != null && e?.closest('[data-testid="amount-dialog-surface"]') == null; })()`,
        ),
        true,
        'the tap lands on the scrim',
      );
      await page.mouse.click(sx, sy);
      // Gives a dismissal time to show. isVisible answers at once, so without the pause it could
      // report a dialog that is just about to close.
      await page.waitForTimeout(500);
      assert.ok(await app.getByTestId('amount-field').isVisible(), 'the amount dialog stays open');
      await app.getByTestId('amount-field').fill('1');
      await app.getByTestId('amount-confirm').click();
      await expectText(app.getByTestId('snack-bar'), '€1.00 afgerekend');
      const joelle = (await stack.tunnel.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '8E3F1A77');
      // Exactly one charge went through: 3.75 - 1 = 2.75. A second one would leave 1.75.
      assert.equal(joelle?.a08credit, 2.75);

      // Back on the wait screen, the next customer does not see that confirmation.
      await app.getByTestId('back-button').last().click();
      // The short limit matters: a confirmation that merely runs out its normal time should not
      // pass as one cleared by leaving the screen.
      await app.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 2000 });
    } finally {
      await close();
    }
  });
});

describe('the connection badge', () => {
  it('says "Tunnel: geen verbinding" in the error container colours after a failed login, until one works', async () => {
    const { page, app, close } = await open('light', false);
    try {
      // Before any lookup the badge already reads as connected; it is the failed lookup below that
      // turns it.
      await expectText(app.getByTestId('connection-badge'), 'Via tunnel verbonden');
      await holdCard(page, 'card-04A1B2C3');
      await expectText(app.getByTestId('status-line'), 'Fout bij opzoeken: ');
      await expectText(app.getByTestId('connection-badge'), 'Tunnel: geen verbinding');
      const { errorContainer, onErrorContainer } = roles('light');
      // The alpha is cut off, since the theme's hex values carry three channels.
      assert.deepEqual(
        (await computed(page, '[data-testid="connection-badge"]', 'backgroundColor')).slice(0, 3),
        hexRgb(errorContainer),
      );
      // The text colour is set on an element inside the badge, so it is read there and not from
      // the badge itself.
      const text = '[data-testid="connection-badge"] [dir="auto"]';
      assert.deepEqual((await computed(page, text, 'color')).slice(0, 3), hexRgb(onErrorContainer));
      await screenshot(page, 'badge-no-connection');

      await openSettings(app);
      await app.getByTestId('field-dbPassword').fill(stack.options.password);
      await app.getByTestId('save-button').click();
      await closeSettings(app);
      // A lookup with the saved password has to succeed before the badge is read again on the wait
      // screen.
      await holdCard(page, 'card-04A1B2C3');
      await expectText(app.getByTestId('person-uid'), 'kaart #04A1B2C3');
      await app.getByTestId('back-button').last().click();
      await expectText(app.getByTestId('connection-badge'), 'Via tunnel verbonden');
    } finally {
      await close();
    }
  });
});

describe('an unknown card', () => {
  it('is linked to the holder chosen in the search, who is then shown', async () => {
    const { page, app, close } = await open();
    try {
      // The uid is taken from the preview's own card, so the messages and the stored row are
      // checked against the value the card really sends.
      const uid = await page.getByTestId('card-unknown').getAttribute('title');
      assert.ok(uid);
      await holdCard(page, 'card-unknown');
      await expectText(app.getByTestId('status-line'), `Kaart onbekend (uid ${uid}).`);
      await screenshot(page, 'unknown-card');
      await app.getByTestId('link-card-button').click();
      await app.getByTestId('search-field').fill('pieter');
      await app.getByTestId('search-result-6').click();
      await expectText(
        app.getByTestId('link-question'),
        `Kaart ${uid} koppelen aan Pieter Maes? De oude kaart werkt daarna niet meer.`,
      );
      await screenshot(page, 'link-question');
      await app.getByTestId('link-confirm').click();
      await expectText(app.getByTestId('person-uid'), `kaart #${uid}`);
      await expectText(app.getByTestId('snack-bar'), 'Kaart gekoppeld');
      // Finds the row by name, because the uid is the very field that linking replaces.
      const pieter = (await stack.tunnel.rows('dereVe', 'a08Person')).find(
        (r) => r.a08name === 'Pieter Maes',
      );
      assert.equal(pieter?.a08uid, uid);
    } finally {
      await close();
    }
  });
});

describe('assistive technology', () => {
  it('reads a Dutch page with roles and Dutch labels, no icon glyphs, failures as alerts', async () => {
    // Starting without a login makes the first lookup fail, which supplies the alert and the error
    // image examined below. The password is then entered through the accessible names, as someone
    // using a screen reader would reach the controls.
    const { page, app, close } = await open('light', false);
    try {
      const frame = appFrame(page);
      assert.equal(await frame.evaluate('document.documentElement.lang'), 'nl');
      await holdCard(page, 'card-04A1B2C3');
      // Waits for the failure text first; the role below is read a single time and would otherwise
      // belong to the earlier status.
      await expectText(app.getByTestId('status-line'), 'Fout bij opzoeken');
      assert.equal(await app.getByTestId('status-line').getAttribute('role'), 'alert');
      assert.ok(
        await app.getByRole('img', { name: 'Fout' }).isVisible(),
        'the error symbol is an image named Fout',
      );
      await app.getByRole('button', { name: 'Instellingen' }).click();
      await app.getByTestId('field-dbPassword').fill(stack.options.password);
      await app.getByTestId('save-button').click();
      await app.getByRole('button', { name: 'Terug' }).last().click();

      await app.getByRole('button', { name: 'Zoeken' }).click();
      await app.getByTestId('search-field').fill('an');
      // The whole label is matched, so the balance in it must still be the seeded one.
      await app.getByRole('button', { name: 'Anna de Vries, kaart 04A1B2C3, saldo €12.50' }).waitFor();
      await app.getByRole('button', { name: /^Anna de Vries/ }).click();
      await app.getByRole('button', { name: 'Opwaarderen' }).click();
      const dialog = app.getByRole('dialog', { name: 'Opwaarderen' });
      await dialog.waitFor();
      assert.ok(await dialog.getByRole('button', { name: '€20' }).isVisible(), 'the quick amount €20');
      assert.ok(await dialog.getByRole('textbox', { name: 'Bedrag (€)' }).isVisible(), 'the amount field');

      // Taken while the dialog is open, so that names the dialog brings along are in the snapshot
      // too. Names appear there in double quotes, which is why two of the patterns include them.
      const tree = await app.locator('body').ariaSnapshot();
      for (const english of ['"Back"', '"Close modal"', 'Close icon']) {
        assert.ok(!tree.includes(english), `no ${english} in\n${tree}`);
      }
      await dialog.getByRole('button', { name: 'Annuleren' }).click();
      // Every icon glyph lies in a named button or image, or is hidden from assistive technology.
      const loose = (await frame.evaluate(`(() => {
        const glyph = /[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}]/u;
        const out = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!glyph.test(n.textContent)) continue;
          let ok = false;
          for (let up = n.parentElement; up && !ok; up = up.parentElement) {
            const role = up.getAttribute('role') || (up.tagName === 'BUTTON' ? 'button' : '');
            ok = up.getAttribute('aria-hidden') === 'true' ||
              (['button', 'img'].includes(role) && (up.getAttribute('aria-label') || '').trim() !== '');
          }
          if (!ok) out.push(n.parentElement.outerHTML.slice(0, 120));
        }
        return out;
      })()`)) as string[];
      // Each entry is the start, up to 120 characters, of the markup around a glyph from the
      // Unicode private use areas. A glyph is accepted as soon as one ancestor is aria-hidden or
      // is a button or image with a label that is not blank. An explicit role takes precedence
      // over the tag name, so a button element with another role does not count.
      assert.deepEqual(loose, []);
    } finally {
      await close();
    }
  });
});

describe('contrast and size', () => {
  // Both schemes run the same steps, each in a session of its own; the names of screenshots and
  // the messages carry the scheme to keep them apart.
  for (const scheme of ['light', 'dark'] as const) {
    it(`${scheme}: text field outlines and the slider track at 3:1, a darkening scrim, dialogs and snack bars at their widths`, async () => {
      const session = await open(scheme);
      const { page, app } = session;
      try {
        await holdCard(page, 'card-04A1B2C3');
        await app.getByTestId('person-edit').click();
        // The outline has to stand out on both of its sides, so one measurement supplies the
        // field's fill and the card around it.
        const name = await fieldOutline(page, 'person-name');
        for (const [ground, what] of [
          [name.fill, 'its fill'],
          [name.outside, 'the card'],
        ] as const) {
          // The border may be translucent, so it is first blended with the ground it is compared
          // against. The contrast of the raw colour would overstate what is visible.
          const ratio = contrast(over(name.border, ground), ground);
          assert.ok(ratio >= 3, `${scheme}: the name field's outline against ${what}: ${ratio.toFixed(2)}:1`);
        }
        // The track has no test id of its own; it is reached as the slider's last child, so the
        // order of the slider's children matters here.
        const track = await computed(
          page,
          '[data-testid="discount-slider"] > div:last-child',
          'backgroundColor',
        );
        const card = await computed(page, '[data-testid="person-card"]', 'backgroundColor');
        const trackRatio = contrast(over(track, card), card);
        assert.ok(
          trackRatio >= 3,
          `${scheme}: the slider track against the card: ${trackRatio.toFixed(2)}:1`,
        );
        await screenshot(page, `contrast-edit-${scheme}`);
        await app.getByTestId('person-cancel').click();

        // A wide screen: the dialog at most 560 px, the snack bar at most 600 px, both centred.
        await page.setViewportSize({ width: 1400, height: 900 });
        await page.evaluate(`(() => {
          const phone = document.querySelector('.phone');
          phone.style.width = 'auto';
          phone.style.height = 'auto';
          const app = document.querySelector('#app');
          app.style.width = '1280px';
          app.style.height = '800px';
        })()`);
        await page.waitForTimeout(300);
        // Measured after the resize has settled; the centre is then used for both the dialog and
        // the snack bar.
        const frameBox = await page.locator('#app').boundingBox();
        assert.ok(frameBox);
        const centre = frameBox.x + frameBox.width / 2;
        await app.getByTestId('person-top-up').click();
        await app.getByTestId('amount-field').waitFor();
        // Lets the opening animation finish, so that the box and the backdrop's opacity are final
        // values.
        await page.waitForTimeout(400);
        const dialog = await app.getByTestId('amount-dialog-surface').boundingBox();
        assert.ok(dialog);
        // The lower bound catches a dialog that stays as narrow as on a phone, which the upper
        // bound alone would let pass.
        assert.ok(dialog.width <= 560 && dialog.width >= 500, `dialog ${dialog.width} px wide`);
        assert.ok(Math.abs(dialog.x + dialog.width / 2 - centre) < 2, 'the dialog is centred');
        const surface = await computed(page, '[data-testid="holder-turn-area"] > div', 'backgroundColor');
        const scrim = await computed(page, '[data-testid="amount-dialog-backdrop"]', 'backgroundColor');
        const opacity = Number(
          await appFrame(page).evaluate(
            `getComputedStyle(document.querySelector('[data-testid="amount-dialog-backdrop"]')).opacity`,
          ),
        );
        // The backdrop can be translucent in two ways, through its colour's alpha and through the
        // element's opacity, and the two multiply: 0.6 with an opacity of 0.5 covers like 0.3. The
        // product is laid over the screen's surface colour.
        const behind = over([scrim[0], scrim[1], scrim[2], scrim[3] * opacity], surface);
        // Contrast with black serves as a measure of lightness: the closer it is to 1, the darker
        // the colour. This works in the dark scheme too, where a scrim that lightens the surface
        // would raise it.
        assert.ok(contrast(behind, [0, 0, 0]) < contrast(surface, [0, 0, 0]), `${scheme}: the scrim darkens`);
        const dialogColour = await computed(page, '[data-testid="amount-dialog-surface"]', 'backgroundColor');
        // The dialog is compared with the dimmed surface, since that is what surrounds it on the
        // screen.
        const stands = contrast(dialogColour, behind);
        assert.ok(stands > 1.2, `${scheme}: the dialog against the scrim: ${stands.toFixed(2)}:1`);
        await screenshot(page, `wide-dialog-${scheme}`);
        await app.getByTestId('amount-quick-10').click();
        await app.getByTestId('amount-confirm').click();
        // The message names the amount and not the balance, so it holds in both runs although each
        // adds another €10 to the same holder.
        await expectText(app.getByTestId('snack-bar'), '€10.00 opgewaardeerd');
        const bar = await app.getByTestId('snack-bar').boundingBox();
        assert.ok(bar);
        assert.ok(bar.width <= 600, `snack bar ${bar.width} px wide`);
        assert.ok(Math.abs(bar.x + bar.width / 2 - centre) < 2, 'the snack bar is centred');
        await screenshot(page, `wide-snack-bar-${scheme}`);
      } finally {
        await session.close();
      }
    });
  }
});
