/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import { ReadableStream } from 'node:stream/web';
import { DeviceBridge, type BridgeWindow } from './device_bridge';
import { FetchHttpClient } from './fetch_http';
import { MemoryFileSystem } from './memory_files';
import { PanelInstaller } from './panel_installer';

/** Just what the client reads of a fetch response. */
function response(
  status: number,
  headers: Record<string, string>,
  pieces: Uint8Array[],
  failAfter = Infinity,
) {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The check comes before the next piece: with failAfter 1 the body gives pieces[0] and then
      // errors, although pieces[1] is still there. The default Infinity equals no count, so such a
      // body closes after its last piece.
      if (sent === failAfter) controller.error(new TypeError('network error'));
      else if (sent < pieces.length) controller.enqueue(pieces[sent++]);
      else controller.close();
    },
  });
  return {
    status,
    url: 'http://127.0.0.1:8790/x',
    headers: new Headers(headers),
    body,
  } as unknown as Response;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('HTTP over fetch', () => {
  it('streams the body piece by piece with its announced length', async () => {
    const fetch = jest.fn(async () =>
      response(200, { 'content-length': '5' }, [bytes(1, 2), bytes(3, 4, 5)]),
    );
    const client = new FetchHttpClient(fetch as unknown as typeof globalThis.fetch);
    const stream = await client.getStream('http://127.0.0.1:8790/updates/kivo-demo.apk');
    const seen: number[][] = [];
    // Copies each piece into an array of its own, so the comparison also shows that the pieces of
    // two and three bytes are not joined or split.
    for await (const piece of stream.body) seen.push([...piece]);
    expect([stream.status, stream.contentLength, seen]).toEqual([
      200,
      5,
      [
        [1, 2],
        [3, 4, 5],
      ],
    ]);
    expect(fetch).toHaveBeenCalledWith(
      'http://127.0.0.1:8790/updates/kivo-demo.apk',
      expect.objectContaining({ method: 'GET', redirect: 'follow' }),
    );
  });

  // The header is missing, is not a number, or counts compressed bytes. In the last case fetch
  // hands out the decompressed body, so 7 would not be the number of bytes the reader sees.
  it.each([
    [{}, null],
    [{ 'content-length': 'abc' }, null],
    [{ 'content-length': '7', 'content-encoding': 'gzip' }, null],
  ])('gives no length for the headers %j', async (headers, length) => {
    const client = new FetchHttpClient((async () => response(200, headers, [])) as unknown as typeof fetch);
    expect((await client.getStream('http://127.0.0.1:1/')).contentLength).toBe(length);
  });

  it('gives the whole response with lower-case header names', async () => {
    // A 404 is an answer like any other here: get resolves, and judging the status is left to the
    // caller.
    const client = new FetchHttpClient((async () =>
      response(404, { 'Content-Type': 'application/json' }, [bytes(123, 125)])) as unknown as typeof fetch);
    expect(await client.get('http://127.0.0.1:1/release')).toEqual({
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: bytes(123, 125),
    });
  });

  // A browser's fetch would resolve a text without scheme and host, even the word "null", against
  // the page's own address and ask the wrong place. Such texts must therefore fail before fetch is
  // called.
  it.each([
    ['null', 'Invalid argument(s): No host specified in URI null'],
    ['/updates/release', 'Invalid argument(s): No host specified in URI /updates/release'],
    ['ftp://127.0.0.1/x', "Invalid argument(s): Unsupported scheme 'ftp' in URI ftp://127.0.0.1/x"],
  ])('refuses the URL %s without a request', async (url, text) => {
    const fetch = jest.fn();
    // The catch turns the rejection into a value whose exact text can be compared. That text must
    // come without the "Error: " that a plain Error puts in front.
    const error = await new FetchHttpClient(fetch).get(url).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('names the URL when the connection fails, and fails a body cut off part-way', async () => {
    const refused = new FetchHttpClient((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await expect(refused.get('http://127.0.0.1:1/release')).rejects.toThrow(
      'Failed to fetch, uri=http://127.0.0.1:1/release',
    );
    // Status and headers arrive, so getStream itself succeeds; the failure shows only while the
    // body is read. Of the nine bytes announced, failAfter 1 lets one through.
    const cut = new FetchHttpClient((async () =>
      response(200, { 'content-length': '9' }, [bytes(1), bytes(2)], 1)) as unknown as typeof fetch);
    const stream = await cut.getStream('http://127.0.0.1:8790/x');
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const piece of stream.body) seen.push(...piece);
      })(),
    ).rejects.toThrow('network error, uri=http://127.0.0.1:8790/x');
    // The piece before the cut was already handed on, so a caller that stores pieces as they come
    // is left with a partial body when the loop throws.
    expect(seen).toEqual([1]);
  });

  it('fails with the abort reason when the caller gives up', async () => {
    const controller = new AbortController();
    // The signal is aborted before the request starts. The fake fetch fails with a general
    // AbortError, and the client must report the signal's own reason in its place.
    controller.abort(new Error('Zeitlimit'));
    const client = new FetchHttpClient((async () => {
      throw new DOMException('aborted', 'AbortError');
    }) as unknown as typeof fetch);
    await expect(client.get('http://127.0.0.1:1/', { signal: controller.signal })).rejects.toThrow(
      'Zeitlimit',
    );
  });
});

describe('the package file kept in the page and its hand-off', () => {
  it('rewrites the file, tells the panel its size, and hands the panel its digest', async () => {
    const sent: unknown[] = [];
    const parent = { postMessage: (message: unknown) => sent.push(message) };
    const window: BridgeWindow = {
      parent,
      location: { origin: 'http://127.0.0.1:8790' },
      // The bridge's listener is dropped, as this test looks only at outgoing messages.
      addEventListener: () => undefined,
    };
    const bridge = new DeviceBridge(window);
    // The callback is the link between the two: the file system reports a path and size, and the
    // bridge passes them on to the panel.
    const files = new MemoryFileSystem((path, size) =>
      bridge.send({ kivo: 'app', type: 'file', path, size }),
    );
    const path = `${await files.temporaryDirectory()}/kivo_update.apk`;
    // The old content is longer than the new, four bytes against three. If opening the file again
    // did not start it afresh, a 9 would remain at the end.
    const old = await files.openForWrite(path);
    await old.write(bytes(9, 9, 9, 9));
    await old.close();
    const writer = await files.openForWrite(path);
    await writer.write(bytes(1, 2));
    await writer.write(bytes(3));
    await writer.close();
    expect(files.contents(path)).toEqual(bytes(1, 2, 3));

    await new PanelInstaller(files, bridge).open(path, 'application/vnd.android.package-archive');
    // Only the last two messages count, whatever the first write sent. The file's final size must
    // reach the panel before the install request, and both size and digest belong to the three new
    // bytes.
    expect(sent.slice(-2)).toEqual([
      { kivo: 'app', type: 'file', path: '/cache/kivo_update.apk', size: 3 },
      {
        kivo: 'app',
        type: 'install',
        path: '/cache/kivo_update.apk',
        mimeType: 'application/vnd.android.package-archive',
        size: 3,
        sha256: createHash('sha256')
          .update(bytes(1, 2, 3))
          .digest('hex'),
      },
    ]);
    // A path that was never written must fail by name and not be handed over as an empty package.
    await expect(new PanelInstaller(files, bridge).open('/cache/other.apk', 'x')).rejects.toThrow(
      'No such file: /cache/other.apk',
    );
  });
});
