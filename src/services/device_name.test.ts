/*
 * Checks that the name joins the trimmed, shortened model with hex digits, and that the stored
 * name wins on later calls.
 */
import { FakePlainStore } from '../platform/fakes';
import { DEVICE_NAME_KEY, deviceName } from './device_name';

describe('deviceName', () => {
  it("is the device's model and four hex digits, made once and kept", async () => {
    const store = new FakePlainStore();
    let uuids = 0;
    // Only the first uuid starts with a1b2; a name made anew on the second call would end in FFFF.
    const random = { uuid: () => (uuids++ === 0 ? 'a1b2c3d4-0000-4000-8000-000000000000' : 'ffff') };
    const model = { deviceModel: () => '  Pixel 8a  ' };
    expect(await deviceName(store, model, random)).toBe('Pixel 8a A1B2');
    expect(await deviceName(store, model, random)).toBe('Pixel 8a A1B2');
    expect(await store.get(DEVICE_NAME_KEY)).toBe('Pixel 8a A1B2');
  });

  it('cuts a long model name to 80 characters', async () => {
    const name = await deviceName(
      new FakePlainStore(),
      { deviceModel: () => 'M'.repeat(100) },
      { uuid: () => 'beef' },
    );
    // The limit covers the model alone, so the whole name has 85 characters.
    expect(name).toBe(`${'M'.repeat(80)} BEEF`);
  });
});
