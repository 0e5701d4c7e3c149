/*
 * Checks the UUIDs of Node's and the browser's generators, also with the browser's randomUUID
 * hidden, and how uuidOf shapes raw bytes.
 */
import { nodeRandom } from './node/random';
import { uuidOf, webRandom } from './web/web_security';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  const withoutRandomUuid = () => {
    // an own property hides the prototype's function; deleting it brings that back
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      return webRandom.uuid();
    } finally {
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
  };

  it.each([
    ['Node', () => nodeRandom.uuid()],
    ['a browser', () => webRandom.uuid()],
    ['a browser page outside a secure context', withoutRandomUuid],
  ])('%s gives a random version 4 UUID each time', (_where, make) => {
    const [one, two] = [make(), make()];
    expect(one).toMatch(V4);
    expect(two).toMatch(V4);
    expect(one).not.toBe(two);
  });

  it('sets the version and variant bits of the bytes and keeps the rest', () => {
    // Byte 6 keeps its low four bits under the version 4, so ff becomes 4f and 00 becomes 40. Byte
    // 8 keeps its low six under the variant bits 10, so ff becomes bf and 00 becomes 80.
    expect(uuidOf(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidOf(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
