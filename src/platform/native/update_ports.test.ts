/*
 * Checks the Android adapters used to update the app: HTTP over expo/fetch, files over
 * expo-file-system, the installer and the app's version. The native modules are mocked, while
 * response bodies are real ReadableStreams, so reading, breaking off and cancelling follow the
 * stream rules. The installer's mock keeps the state of a device, which its tests reset and change
 * by hand. Call records are cleared before each test, but mock implementations stay. The last test
 * checks that androidPlatform hands out these adapters.
 */
import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { fetch } from 'expo/fetch';
import { expoAppInfo } from './app_info';
import { expoFileSystem } from './files';
import { ExpoHttpClient, type FetchedResponse } from './http';
import { ProcessNetworkBinding } from '../network_binding';
import { androidPlatform } from './index';
import { installFakePlatform } from '../fakes';
import { UpdateService } from '../../services/update_service';
import { AppState } from 'react-native';
import type { Foreground } from './foreground';
import { activityInstaller, INSTALL_NOT_ALLOWED_TEXT, intentInstaller } from './installer';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
// The platform side of modules/kivo-installer: starting an activity returns at once, and the
// screen it opens stays until the user leaves it; no result comes back to the app.
jest.mock('../../../modules/kivo-installer', () => {
  // Built inside the factory because Jest hoists the mock above this file's variables. It is
  // returned beside kivoInstallerModule so that tests can reach it through requireMock.
  const device = {
    handles: new Set(['application/vnd.android.package-archive']),
    screens: [] as { uri: string; mimeType: string }[],
    installAllowed: true,
    /** What staff do in the "install unknown apps" setting. */
    inSetting: (): void => {},
    canInstallPackages: jest.fn(async (): Promise<boolean> => device.installAllowed),
    openInstallSetting: jest.fn(async (): Promise<void> => {
      // The visit is recorded before inSetting runs. Nothing is returned about what staff chose,
      // so the code under test has to ask canInstallPackages again.
      device.screens.push({ uri: 'setting', mimeType: '' });
      device.inSetting();
    }),
    openFile: jest.fn(async (uri: string, mimeType: string) => {
      // A type that no app handles throws before a screen is recorded, so screens lists only what
      // really opened.
      if (!device.handles.has(mimeType)) {
        throw new Error(
          `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${uri} typ=${mimeType} }`,
        );
      }
      device.screens.push({ uri, mimeType });
    }),
  };
  return { kivoInstallerModule: () => device, device };
});
jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));
jest.mock('expo-file-system', () => {
  // One handle serves every File made, so a test can check the writes without looking up the
  // instance.
  const handle = { writeBytes: jest.fn(), close: jest.fn() };
  return {
    FileMode: { Truncate: 'wt' },
    Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
    File: jest.fn().mockImplementation((uri: string) => ({
      uri,
      contentUri: `content://app.fileprovider/cache/${uri.split('/').pop()}`,
      create: jest.fn(),
      open: jest.fn(() => handle),
    })),
    handle,
  };
});

const fetchMock = fetch as unknown as jest.Mock;
const FileMock = File as unknown as jest.Mock;
const { handle } = jest.requireMock('expo-file-system') as {
  handle: { writeBytes: jest.Mock; close: jest.Mock };
};

const bytes = (text: string) => new TextEncoder().encode(text);

/** A fetch response with the given pieces as its streamed body; `broken` fails after them. */
function fetched(
  status: number,
  headers: Record<string, string> = {},
  pieces: string[] = [],
  broken?: Error,
): FetchedResponse & { cancelled: () => boolean } {
  let cancelled = false;
  const queue = pieces.map(bytes);
  const body = new ReadableStream<Uint8Array>({
    // Hands over one piece per call, then fails or closes. The stream queues one piece by default,
    // so the failure comes only after the last piece has been taken; error() would otherwise
    // discard what is still queued.
    pull(controller) {
      const next = queue.shift();
      if (next !== undefined) controller.enqueue(next);
      else if (broken) controller.error(broken);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  // get ignores case, as a fetch response does, while forEach below gives the names as they were
  // written. The lower-case names in a client response are therefore the client's own work.
  const map = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: {
      get: (name) => map.get(name.toLowerCase()) ?? null,
      forEach: (callback) => Object.entries(headers).forEach(([k, v]) => callback(v, k)),
    },
    body,
    // A function, because a plain property would keep the false it had when this object was built.
    cancelled: () => cancelled,
  };
}

/**
 * Decodes each piece by itself, so the result also shows where the body was cut. A piece must not
 * end in the middle of a multi-byte character.
 */
async function collect(iterable: AsyncIterable<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of iterable) out.push(new TextDecoder().decode(piece));
  return out;
}

beforeEach(() => jest.clearAllMocks());

describe('HTTP over expo/fetch', () => {
  const client = new ExpoHttpClient();

  it('sends a plain GET with manual redirects and reads the whole response', async () => {
    // The JSON is split over two pieces, so the body is right only if the client joins them.
    fetchMock.mockResolvedValueOnce(fetched(200, { 'Content-Type': 'application/json' }, ['{"a"', ':1}']));
    const caller = new AbortController();
    const response = await client.get('http://127.0.0.1:8080/release?os=android', { signal: caller.signal });
    expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:8080/release?os=android', {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      signal: expect.any(AbortSignal),
    });
    // the fetch's signal follows the caller's
    const passed = fetchMock.mock.calls[0][1].signal as AbortSignal;
    // The exchange is already over here, yet the abort still has to reach the signal given to
    // fetch, with the same reason.
    caller.abort(new Error('stop'));
    expect(passed.reason).toEqual(new Error('stop'));
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
  });

  it('reads a whole body through its stream and stops it past the limit', async () => {
    let pulled = 0;
    let cancelled = false;
    // Never closes, so only the limit can end the read.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(1000));
      },
      cancel() {
        cancelled = true;
      },
    });
    fetchMock.mockResolvedValueOnce({ ...fetched(200), body: endless });
    // Four pieces make 4000 bytes, which is still allowed; the fifth makes 5000 and passes the
    // limit of 4500.
    await expect(client.get('http://127.0.0.1/release', { maxBodyBytes: 4500 })).rejects.toThrow(
      'Response body larger than 4500 bytes, uri=http://127.0.0.1/release',
    );
    // five pieces read, a sixth queued by the stream's high-water mark, then cancelled
    expect([pulled, cancelled]).toEqual([6, true]);
  });

  it.each([
    [5, null],
    [6, 'Redirect limit exceeded, uri=http://127.0.0.1/hop5'],
  ])('%p redirects give the failure %p', async (count, failure) => {
    // The answers alternate between 302 and 308, each with a relative Location: the first sends
    // /hop0 on to /hop1, the second /hop1 on to /hop2. The client has to resolve them against the
    // current URL.
    const hops = Array.from({ length: count }, (_, i) =>
      fetched(i % 2 ? 308 : 302, { Location: `/hop${i + 1}` }),
    );
    // Once the redirects are used up, shift gives undefined and the final 200 is answered.
    fetchMock.mockImplementation(async () => hops.shift() ?? fetched(200, {}, ['ok']));
    const result = client.getStream('http://127.0.0.1/hop0');
    if (failure === null) {
      expect(await collect((await result).body)).toEqual(['ok']);
    } else {
      await expect(result).rejects.toThrow(failure);
    }
    // Both cases make six requests, hop0 to hop5. With five redirects hop5 answers 200; with six
    // it redirects once more, and that one is refused before hop6 is fetched.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(
      Array.from({ length: 6 }, (_, i) => `http://127.0.0.1/hop${i}`),
    );
  });

  it('adds the URL to a connection failure', async () => {
    fetchMock.mockRejectedValueOnce(new Error('Failed to connect to /127.0.0.1:9'));
    await expect(client.get('http://127.0.0.1:9/x')).rejects.toThrow(
      'Failed to connect to /127.0.0.1:9, uri=http://127.0.0.1:9/x',
    );
  });

  it('fails with the reason of an aborted exchange', async () => {
    const controller = new AbortController();
    const reason = new Error('too late');
    // Aborts first and then throws an error of its own, as an interrupted fetch does. toBe demands
    // the caller's own reason object and not that error, nor a copy with the URL added.
    fetchMock.mockImplementationOnce(async () => {
      controller.abort(reason);
      throw new Error('The operation was aborted.');
    });
    await expect(client.get('http://127.0.0.1/x', { signal: controller.signal })).rejects.toBe(reason);
  });

  it.each(['null', 'ftp://127.0.0.1/a.apk'])('refuses the URL %p without fetching', async (url) => {
    // The first URL has no host and the second a scheme that is not supported; either message will
    // do, as long as nothing is fetched.
    await expect(client.getStream(url)).rejects.toThrow(/^No host specified|^Unsupported scheme/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Content-Length counts only for a body sent as it is. With gzip it gives the packed size, which
  // does not match the bytes read after unpacking, so the length is unknown, just as without the
  // header.
  it.each([
    [{ 'Content-Length': '6' }, 6],
    [{}, null],
    [{ 'Content-Length': '6', 'Content-Encoding': 'gzip' }, null],
  ])('streams the body with the headers %j giving the length %p', async (headers, length) => {
    fetchMock.mockResolvedValueOnce(fetched(200, headers, ['abc', 'def']));
    const response = await client.getStream('http://127.0.0.1/a.apk');
    expect(response.contentLength).toBe(length);
    expect(await collect(response.body)).toEqual(['abc', 'def']);
  });

  it('fails a body that breaks off, with the URL', async () => {
    fetchMock.mockResolvedValueOnce(fetched(200, {}, ['abc'], new Error('unexpected end of stream')));
    const response = await client.getStream('http://127.0.0.1/a.apk');
    const got: string[] = [];
    // The loop runs in an async function so that its error becomes a rejection to check. got stays
    // outside, which shows that the piece before the break still reached the reader.
    await expect(
      (async () => {
        for await (const piece of response.body) got.push(new TextDecoder().decode(piece));
      })(),
    ).rejects.toThrow('unexpected end of stream, uri=http://127.0.0.1/a.apk');
    expect(got).toEqual(['abc']);
  });

  it('cancels a body that is not read', async () => {
    const answer = fetched(404, {}, ['missing']);
    fetchMock.mockResolvedValueOnce(answer);
    // The body has not been touched, so the response's cancel must itself reach the stream
    // underneath.
    await (await client.getStream('http://127.0.0.1/a.apk')).cancel();
    expect(answer.cancelled()).toBe(true);
  });
});

describe('files over expo-file-system', () => {
  it('gives the cache directory without its trailing slash', async () => {
    expect(await expoFileSystem.temporaryDirectory()).toBe('file:///data/user/0/app/cache');
  });

  it('fails when the platform has no cache directory', async () => {
    const paths = Paths as unknown as { cache: { uri: string } };
    // The mocked Paths is shared by the tests and clearAllMocks does not restore plain values, so
    // the old one is put back in finally, even when the expectation fails.
    const saved = paths.cache;
    paths.cache = { uri: '' };
    try {
      await expect(expoFileSystem.temporaryDirectory()).rejects.toThrow('Unable to get temporary directory');
    } finally {
      paths.cache = saved;
    }
  });

  it('creates or empties the file, then writes the pieces in order', async () => {
    const path = 'file:///data/user/0/app/cache/kivo_update.apk';
    const writer = await expoFileSystem.openForWrite(path);
    // Index 0 is the File made by this openForWrite, because the records were cleared before the
    // test.
    const file = FileMock.mock.results[0].value;
    expect(FileMock).toHaveBeenCalledWith(path);
    expect(file.create).toHaveBeenCalledWith({ overwrite: true });
    expect(file.open).toHaveBeenCalledWith('wt');
    await writer.write(bytes('ab'));
    await writer.write(bytes('c'));
    await writer.writeAll([bytes('de'), bytes('f')]);
    // All writes go through the one open handle; only close() may end it.
    expect(handle.close).not.toHaveBeenCalled();
    await writer.close();
    // writeAll passes its pieces on one by one, so three calls on the writer give four native
    // writes in the given order.
    expect(handle.writeBytes.mock.calls).toEqual([[bytes('ab')], [bytes('c')], [bytes('de')], [bytes('f')]]);
    expect(handle.close).toHaveBeenCalledTimes(1);
  });
});

describe('installer over modules/kivo-installer', () => {
  const { device, kivoInstallerModule } = jest.requireMock('../../../modules/kivo-installer') as {
    device: {
      screens: { uri: string; mimeType: string }[];
      openFile: jest.Mock;
      installAllowed: boolean;
      inSetting: () => void;
    };
    /**
     * A result of type never fits whatever module type is asked for, so the fake can be passed
     * without typing all of it.
     */
    kivoInstallerModule: () => never;
  };
  const apk = 'file:///data/user/0/app/cache/kivo_update.apk';
  const apkType = 'application/vnd.android.package-archive';
  const apkUri = 'content://app.fileprovider/cache/kivo_update.apk';

  /** The app's place in front, moved by the test. */
  class TestForeground implements Foreground {
    inFront = true;
    private readonly _listeners = new Set<(inFront: boolean) => void>();
    isInFront = () => this.inFront;
    watch(listener: (inFront: boolean) => void) {
      this._listeners.add(listener);
      return () => void this._listeners.delete(listener);
    }
    move(inFront: boolean) {
      // Set before the listeners run, so one that asks isInFront gets the new value. They are
      // copied first, so a listener that stops watching while it is called does not disturb the
      // round.
      this.inFront = inFront;
      for (const listener of [...this._listeners]) listener(inFront);
    }
  }
  // setImmediate fires after the pending promise callbacks, so by then open() has gone as far as
  // it can without a move of the foreground.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeEach(() => {
    // clearAllMocks leaves the device's plain values alone, so each is put back by hand.
    device.screens.length = 0;
    device.installAllowed = true;
    device.inSetting = () => {};
    (AppState as { currentState: unknown }).currentState = 'active';
  });

  it('waits until the app is in front before it starts the installer', async () => {
    const foreground = new TestForeground();
    foreground.inFront = false;
    // Not awaited yet: the promise cannot settle before the app comes to the front.
    const open = activityInstaller(kivoInstallerModule, foreground).open(apk, apkType);
    await settle();
    expect(device.screens).toEqual([]);
    foreground.move(true);
    await open;
    expect(device.screens).toEqual([{ uri: apkUri, mimeType: apkType }]);
  });

  it.each([
    ['allowed there', true, null],
    ['not allowed there', false, INSTALL_NOT_ALLOWED_TEXT],
  ])(
    'opens the "install unknown apps" setting first, and goes on once staff come back (%s)',
    async (_n, allows, failure) => {
      const foreground = new TestForeground();
      device.installAllowed = false;
      // Acts out the visit: the setting covers the app, and staff make their choice while it is in
      // the back.
      device.inSetting = () => {
        foreground.move(false);
        device.installAllowed = allows;
      };
      const open = activityInstaller(kivoInstallerModule, foreground).open(apk, apkType);
      await settle();
      // The choice is already made at this point, but the installer must not start while the app
      // is behind the setting.
      expect(device.screens.map((screen) => screen.uri)).toEqual(['setting']);
      foreground.move(true);
      if (failure === null) await open;
      else await expect(open).rejects.toThrow(failure);
      // When staff did not allow it, the package is never handed over and the setting is not
      // opened a second time.
      expect(device.screens.map((screen) => screen.uri)).toEqual(allows ? ['setting', apkUri] : ['setting']);
    },
  );

  it('opens the content URI of the file as a package', async () => {
    await intentInstaller.open(apk, apkType);
    expect(device.openFile).toHaveBeenCalledWith('content://app.fileprovider/cache/kivo_update.apk', apkType);
    expect(device.screens).toHaveLength(1);
  });

  it('completes each hand-off once the installer screen is up, also while an earlier one is open', async () => {
    const service = new UpdateService(installFakePlatform({ installer: intentInstaller }));
    // Would never resolve if the hand-off waited for the installer screen to close, since nothing
    // here closes it.
    await service.install(apk);
    // The first installer screen was never closed; the second hand-off is not refused.
    await service.install(apk);
    expect(device.screens.map((screen) => screen.uri)).toEqual([
      'content://app.fileprovider/cache/kivo_update.apk',
      'content://app.fileprovider/cache/kivo_update.apk',
    ]);
  });

  it('passes on a hand-off that no app takes', async () => {
    await expect(intentInstaller.open('file:///x.bin', 'application/x-unknown')).rejects.toThrow(
      'No Activity found to handle Intent',
    );
    // The failure reached the caller and no screen was opened.
    expect(device.screens).toEqual([]);
  });
});

describe('app information over expo-application', () => {
  it.each([
    ['1.4.2', '17'],
    [null, null],
  ])('reports the version name %p and build number %p', async (name, build) => {
    // The cast makes the mocked constants writable. They are set before version() is called, and
    // null must come through as null, not as a text.
    const app = Application as { nativeApplicationVersion: string | null; nativeBuildVersion: string | null };
    app.nativeApplicationVersion = name;
    app.nativeBuildVersion = build;
    expect(await expoAppInfo.version()).toEqual({ versionName: name, buildNumber: build });
  });
});

it('gives the Android platform these ports', () => {
  const android = androidPlatform();
  expect(android.networkBinding).toBeInstanceOf(ProcessNetworkBinding);
  // The HTTP client is checked by its methods only, the other three against the adapters tested
  // above. Properties of the platform that are not listed do not affect the result.
  expect(android).toMatchObject({
    http: { get: expect.any(Function), getStream: expect.any(Function) },
    files: expoFileSystem,
    installer: intentInstaller,
    appInfo: expoAppInfo,
  });
});
