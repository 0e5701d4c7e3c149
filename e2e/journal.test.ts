/*
 * Plays one scenario in the browser against a preview stack that is started once beforehand and
 * stopped at the end. Each result is checked twice: in the texts the app shows and in the rows the
 * stack's servers hold. The steps build on each other, since the undo needs the charge and the
 * charge needs an empty history.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startPreviewStack, stackOptionsFromEnv, type PreviewStack } from '../tools/preview/stack';
import { SQL_PATH } from '../src/platform/web/preview_wire';
import { closeSettings, expectText, holdCard, openPreview, saveDemoPassword, screenshot } from './support';

// The journal in the browser preview: a charge whose answer the page loses after the host has run
// it ("Failed to fetch") is reported as done with the server's balance, and the change can be
// undone from the history.
let stack: PreviewStack;

before(async () => {
  stack = await startPreviewStack(stackOptionsFromEnv(), (line) => console.log(line));
});

after(async () => {
  // The stack is still unset when its start throws, hence the optional call.
  await stack?.stop();
});

/**
 * Asks the local server first, then the tunnel, and answers from the first that holds a mutation
 * row; null means neither does.
 */
const annaOn = async () => {
  for (const server of [stack.local, stack.tunnel]) {
    const rows = await server.rows('dereVe', 'a08Mutation');
    if (rows.length > 0) {
      const anna = (await server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === '04A1B2C3');
      return { credit: anna?.a08credit, changes: rows.map((r) => [r.a08kind, r.a08amount]) };
    }
  }
  return null;
};

it('settles a charge whose answer was lost, shows it in the history and undoes it', async () => {
  const { page, app, close } = await openPreview(stack.url);
  try {
    await saveDemoPassword(app, stack.options.password);
    await closeSettings(app);

    await holdCard(page, 'card-04A1B2C3');
    await expectText(app.getByTestId('history-note'), 'Nog geen mutaties');

    // The host runs the change; its answer never reaches the page.
    let lost = 0;
    // Must be in place before the charge is confirmed. Fetching before aborting lets the host run
    // the insert while the page sees a failed request. The counter limits this to the first
    // matching request, so a later one passes normally.
    await page.route(`**${SQL_PATH}`, async (route) => {
      if (lost === 0 && (route.request().postData() ?? '').includes('INSERT INTO a08Mutation')) {
        lost++;
        await route.fetch();
        await route.abort('failed');
        return;
      }
      await route.continue();
    });
    await app.getByTestId('person-charge').click();
    await app.getByTestId('amount-field').fill('3');
    await app.getByTestId('amount-confirm').click();
    await expectText(app.getByTestId('snack-bar'), '€3.00 afgerekend');
    await expectText(app.getByTestId('person-credit-value'), '€9.50');
    assert.equal(lost, 1);
    // One row of -3 shows the charge was recorded once: 12.50 - 3 = 9.50.
    assert.deepEqual(await annaOn(), { credit: 9.5, changes: [['charge', -3]] });
    await expectText(
      app.getByTestId('history-entry'),
      /Afgerekend -€3\.00 · saldo €9\.50 · Browser [0-9A-F]{4}$/,
    );
    await screenshot(page, 'person-history');

    await app.getByTestId('person-undo').click();
    await expectText(
      app.getByTestId('undo-question'),
      'Afgerekend -€3.00 ongedaan maken? Saldo wordt €12.50.',
    );
    await app.getByTestId('undo-confirm').click();
    await expectText(app.getByTestId('snack-bar'), 'Ongedaan gemaakt: saldo €12.50');
    await expectText(app.getByTestId('person-credit-value'), '€12.50');
    // The undo adds an opposite row and keeps the charge: 9.50 + 3 = 12.50.
    assert.deepEqual(await annaOn(), {
      credit: 12.5,
      changes: [
        ['charge', -3],
        ['undo', 3],
      ],
    });
    await app.getByTestId('person-undo').waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});
