/**
 * @jest-environment node
 */
import { demoSeed } from '../../tools/tds-server/demo_seed';
import { buildAppServices } from '../app_services';
import type { FakePlatform } from '../platform/fakes';
import { installAppLinePlatform, tdsServersForFile } from '../../test_support/freetds_env';
import { testServerSettings } from '../../test_support/shop_settings';
import { CardInUseError } from './card_link';
import { failureText } from './failure_text';
import { SettingsService } from './settings_service';

// Linking a new card to a holder over real FreeTDS against the test server.
jest.setTimeout(60_000);

const CHANGED = 'De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.';
const tds = tdsServersForFile({ server: { encrypted: true } });
let fake: FakePlatform;

/** A repository and the card link over one database service of their own. */
function newShop() {
  // Both come from one call, so they share their database service. A second newShop() then stands
  // for another device.
  const { repository, cardLink, db } = buildAppServices(fake);
  return { repository, link: cardLink, db };
}
const serverRow = async (uid: string) =>
  (await tds.server.rows('dereVe', 'a08Person')).find((r) => r.a08uid === uid);

// The settings are saved last because they go into the platform installed first, and they must be
// there before a test builds its services.
beforeEach(async () => {
  fake = await installAppLinePlatform();
  const seed = demoSeed();
  await tds.server.createTable(seed.database, seed.table, seed.columns, seed.rows);
  await new SettingsService(fake).save(testServerSettings(tds.server));
});

describe('linking a new card', () => {
  it('gives the holder the new card while the row holds the card read; the old card finds no one', async () => {
    const { repository, link } = newShop();
    // The object found here carries the old card 04A1B2C3, which linkCard sends along as the
    // condition for its update.
    const [anna] = await repository.search('anna');
    const linked = await link.linkCard(anna, '04A21F9C');
    expect(linked).toMatchObject({ id: anna.id, uid: '04A21F9C', name: 'Anna de Vries', credit: 12.5 });
    expect(await serverRow('04A21F9C')).toMatchObject({ a08name: 'Anna de Vries' });
    // A row holds a single card, so linking overwrites the old one and a lost card stops finding
    // its holder.
    expect(await repository.findByCardUid('04A1B2C3')).toBeNull();
  });

  // Each case gives what happens after the holder is read, the card to link and the expected text.
  // The first is refused by the owner lookup, before any write; the second by the update itself.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'the card belongs to another holder',
      async () => undefined,
      '04D5E6F7A8B9C0',
      'Kaart 04D5E6F7A8B9C0 hoort al bij Bram Janssens.',
    ],
    [
      'the holder got a card elsewhere meanwhile',
      async () => {
        // Gives the holder card 0A0B0C0D from elsewhere. The condition on 04A1B2C3 then matches no
        // row, and the empty result becomes the changed error.
        const other = newShop();
        return other.link.linkCard((await other.repository.search('anna'))[0], '0A0B0C0D');
      },
      '04A21F9C',
      CHANGED,
    ],
  ])('refuses when %s, changing nothing', async (_case, elsewhere, uid, text) => {
    const { repository, link } = newShop();
    const [anna] = await repository.search('anna');
    await elsewhere();
    // Taken after the step elsewhere, so the comparison at the end covers only what the refused
    // attempt did.
    const before = await tds.server.rows('dereVe', 'a08Person');
    // Turns the rejection into a value. If the link succeeded, this would be a holder and the text
    // check would fail.
    const failure = await link.linkCard(anna, uid).catch((e: unknown) => e);
    expect(failureText(failure)).toBe(text);
    if (text !== CHANGED) expect(failure).toBeInstanceOf(CardInUseError);
    expect(await tds.server.rows('dereVe', 'a08Person')).toEqual(before);
  });

  it('yields the holder unchanged when the card is already theirs', async () => {
    const { repository, link } = newShop();
    const anna = (await repository.findByCardUid('04A1B2C3'))!;
    const before = await tds.server.rows('dereVe', 'a08Person');
    // The lookup finds the same id, so linkCard returns that holder before it reaches the update.
    expect(await link.linkCard(anna, '04A1B2C3')).toMatchObject({ id: anna.id, uid: '04A1B2C3' });
    expect(await tds.server.rows('dereVe', 'a08Person')).toEqual(before);
  });
});
