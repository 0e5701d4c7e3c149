/*
 * Drives the app in a browser against a preview stack and walks one holder's balance through a
 * top-up and a payment at the till, then looks up another holder by name. The steps build on each
 * other: the stack starts once, the password must be saved before the first card is held, and each
 * balance follows from the one before. What the screen says is compared with the rows on the
 * tunnel server, so a correct message over wrong data still fails.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startPreviewStack, stackOptionsFromEnv, type PreviewStack } from '../tools/preview/stack';
import { closeSettings, expectText, holdCard, openPreview, saveDemoPassword, screenshot } from './support';

// At the counter: a top-up, the guard against a change made at the till meanwhile, and a search.
let stack: PreviewStack;

before(async () => {
  stack = await startPreviewStack(stackOptionsFromEnv(), (line) => console.log(line));
});

after(async () => {
  await stack?.stop();
});

/**
 * Reads the table afresh on each call, past the app, so an assertion sees what is stored at that
 * moment.
 */
const anna = async () =>
  (await stack.tunnel.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3');

it('tops up, refuses a save over a change at the till, and finds a holder by name', async () => {
  const { page, app, close } = await openPreview(stack.url);
  try {
    await saveDemoPassword(app, stack.options.password);
    await closeSettings(app);

    await holdCard(page, 'card-04A1B2C3');
    await app.getByTestId('person-top-up').waitFor();
    await screenshot(page, 'person-view-counter');
    await app.getByTestId('person-top-up').click();
    await app.getByTestId('amount-field').fill('20');
    // The preview adds the typed amount to the seeded balance before anything is stored: 12.50 +
    // 20 = 32.50.
    await expectText(app.getByTestId('amount-preview'), 'Nieuw saldo: €32.50');
    await screenshot(page, 'top-up-dialog');
    await app.getByTestId('amount-confirm').click();
    await expectText(app.getByTestId('snack-bar'), '€20.00 opgewaardeerd');
    await expectText(app.getByTestId('person-credit-value'), '€32.50');
    assert.equal((await anna())?.a08credit, 32.5);

    // The customer pays €5 at the till while staff edit the name.
    await app.getByTestId('person-edit').click();
    await app.getByTestId('person-name').fill('Anna Jansen');
    // The edit form is already open here, so it still rests on a balance of 32.50 when the till
    // takes 5 from it.
    await page.getByTestId('till-holder').selectOption('04A1B2C3');
    await page.getByTestId('till-amount').fill('5');
    await page.getByTestId('till-pay').click();
    await expectText(page.getByTestId('till-status'), 'Till: Anna de Vries paid €5.00');
    await app.getByTestId('person-save').click();
    await expectText(
      app.getByTestId('person-error'),
      'Opslaan mislukt: De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.',
    );
    // The refused save must write nothing: the old name stands, and the credit is 32.50 - 5 =
    // 27.50, the till's result.
    assert.deepEqual(
      { name: (await anna())?.a08name, credit: (await anna())?.a08credit },
      { name: 'Anna de Vries', credit: 27.5 },
    );
    await app.getByTestId('back-button').last().click();

    await app.getByTestId('search-button').click();
    await app.getByTestId('search-field').fill('an');
    await app.getByTestId('search-result-1').waitFor();
    await screenshot(page, 'search-list');
    await app.getByTestId('search-field').fill('joë');
    await app.getByTestId('search-result-2').waitFor();
    await screenshot(page, 'search-list');
    await app.getByTestId('search-result-2').click();
    await expectText(app.getByTestId('person-uid'), 'kaart #8E3F1A77');
    await expectText(app.getByTestId('person-credit-value'), '€3.75');
  } finally {
    await close();
  }
});
