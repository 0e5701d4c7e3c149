/*
 * Exercises the counted Wi-Fi binding and the HTTP wrapper that waits for it, using a fake process
 * binder whose call log and bound flag the assertions read. Each test starts with a new binder and
 * binding, so no holder is carried over from the one before. Work is kept running by a promise
 * that the test releases by hand, which lets the order of bind, work, unbind and request be
 * checked without a real network.
 */
import { FakeNetworkBinding, FakeProcessBinder } from './fakes/network_binding';
import type { HttpClient, HttpResponse } from './http';
import { httpOutsideBinding, WIFI_WAIT_MS } from './network_binding';

/**
 * An immediate runs after the promise callbacks already queued, so one await lets chains of
 * resolved promises go as far as they can.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise executor runs synchronously, so `release` is assigned before it is returned.
 */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

let binder: FakeProcessBinder;
let binding: FakeNetworkBinding;

beforeEach(() => {
  binder = new FakeProcessBinder();
  binding = new FakeNetworkBinding(binder);
});

describe('onWifi', () => {
  it('binds before the work, and unbinds after it, whether it succeeds or fails', async () => {
    const seen: boolean[] = [];
    await binding.onWifi(async () => seen.push(binder.bound));
    await expect(
      binding.onWifi(async () => {
        seen.push(binder.bound);
        throw new Error('login failed');
      }),
    ).rejects.toThrow('login failed');
    expect(seen).toEqual([true, true]);
    expect(binder.calls).toEqual([`bind ${WIFI_WAIT_MS}`, 'unbind', `bind ${WIFI_WAIT_MS}`, 'unbind']);
    expect(binder.bound).toBe(false);
  });

  it('shares one binding between overlapping work and undoes it after the last', async () => {
    const first = held<void>();
    const a = binding.onWifi(() => first.promise);
    const b = binding.onWifi(async () => 'b');
    await expect(b).resolves.toBe('b');
    // `b` has ended while `a` still holds the binding, so one bind and no unbind may be logged.
    expect(binder.calls).toEqual([`bind ${WIFI_WAIT_MS}`]);
    first.release();
    await a;
    expect(binder.calls).toEqual([`bind ${WIFI_WAIT_MS}`, 'unbind']);
  });

  it.each<[string, (b: FakeProcessBinder) => void]>([
    ['no Wi-Fi network turns up', (b) => (b.wifiThere = false)],
    ['the platform refuses the binding', (b) => (b.bindToWifi = () => Promise.reject(new Error('refused')))],
  ])('runs the work unbound when %s', async (_name, setUp) => {
    setUp(binder);
    await expect(binding.onWifi(async () => binder.bound)).resolves.toBe(false);
    // The undo follows the count of holders, not the outcome of the bind, so it is expected after
    // a failed bind too.
    expect(binder.calls.at(-1)).toBe('unbind');
  });
});

describe('HTTP outside the binding', () => {
  const response: HttpResponse = { status: 200, headers: {}, body: new Uint8Array() };
  let asked: string[];
  let http: HttpClient;

  beforeEach(() => {
    asked = [];
    const inner: HttpClient = {
      get: async (url) => {
        // Notes the binding at the moment the inner request starts, which is what the tests
        // compare.
        asked.push(`${url} ${binder.bound ? 'bound' : 'default'}`);
        return response;
      },
      getStream: () => Promise.reject(new Error('not used')),
    };
    http = httpOutsideBinding(inner, binding);
  });

  it('starts a request at once while nothing is bound', async () => {
    await expect(http.get('https://updates.test/release')).resolves.toBe(response);
    expect(asked).toEqual(['https://updates.test/release default']);
  });

  it('holds a request made during a binding until it is undone', async () => {
    const login = held<void>();
    const work = binding.onWifi(() => login.promise);
    await settle();
    const request = http.get('https://updates.test/release');
    await settle();
    expect(asked).toEqual([]);
    login.release();
    await work;
    await request;
    expect(asked).toEqual(['https://updates.test/release default']);
  });

  it('gives up waiting when the request is aborted', async () => {
    const login = held<void>();
    const work = binding.onWifi(() => login.promise);
    const controller = new AbortController();
    const request = http.get('https://updates.test/release', { signal: controller.signal });
    const reason = new Error('time limit');
    controller.abort(reason);
    // `toBe` checks identity: the caller gets the signal's own reason, not an error wrapped around
    // it.
    await expect(request).rejects.toBe(reason);
    expect(asked).toEqual([]);
    // The abort ends only the request; the work still holds the binding and has to be let go.
    login.release();
    await work;
  });
});
