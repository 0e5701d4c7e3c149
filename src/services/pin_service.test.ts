/*
 * Tests the wait schedule by itself, then PinService on a fake encrypted store with a clock that
 * the tests move by hand.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { PIN_TRIES_KEY, PinService, waitAfter } from './pin_service';

// Every set and check derives a key of 100,000 PBKDF2 rounds, which a busy machine stretches.
jest.setTimeout(60_000);

describe('waitAfter', () => {
  // The wait falls only on multiples of five: 10 gives 30,000 × 2 = 60,000 and 15 gives 30,000 × 4
  // = 120,000.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 0],
    [10, 60_000],
    [15, 120_000],
    [16, 0],
  ])('after %p wrong tries: %p ms', (wrong, ms) => {
    expect(waitAfter(wrong)).toBe(ms);
  });
});

describe('PinService', () => {
  let fake: FakePlatform;
  let now: number;
  // A new service for each call, as after a restart: the count and the wait must come from the
  // store.
  const service = () => new PinService(fake, () => now);

  beforeEach(() => {
    fake = installFakePlatform();
    now = 1_000_000;
  });

  it('counts a try as wrong before it compares, so that ending the app meanwhile keeps it', async () => {
    await service().setPin('4321');
    const written: string[] = [];
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const write = fake.encryptedStore.write.bind(fake.encryptedStore);
    jest.spyOn(fake.encryptedStore, 'write').mockImplementation(async (key, value) => {
      if (key === PIN_TRIES_KEY) written.push(value);
      return write(key, value);
    });
    expect(await service().check('4321')).toEqual({ kind: 'right' });
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { wrong: 1, waitUntil: 0 },
      { wrong: 0, waitUntil: 0 },
    ]);
  });

  it('does not let a clock set back make the wait longer than the wrong tries impose', async () => {
    await service().setPin('4321');
    for (let i = 0; i < 5; i++) await service().check('0000');
    expect(await service().waitMs()).toBe(30_000);
    // The stored wait would now last 3,630,000 ms, more than five wrong tries impose, so it is
    // rewritten to 30,000 from the new time.
    now -= 3_600_000;
    expect(await service().waitMs()).toBe(30_000);
    now += 29_000;
    expect(await service().waitMs()).toBe(1_000);
    now += 1_000;
    expect(await service().waitMs()).toBe(0);
    expect(await service().check('4321')).toEqual({ kind: 'right' });
  });

  it('refuses to store a PIN that is not 4 to 8 digits', async () => {
    await expect(service().setPin('12a4')).rejects.toThrow('A PIN has 4 to 8 digits');
    expect(await service().isSet()).toBe(false);
  });
});
