import { createHash } from 'node:crypto';
import { nobleSha256 } from './noble_sha256';
import { nodeSha256 } from './node/sha256';

// The browser preview's SHA-256 (JavaScript) and Node's give the package's hash piece by piece.
it.each([
  ['JavaScript', nobleSha256],
  ['Node', nodeSha256],
])('%s SHA-256 hashes the pieces in order', (_name, provider) => {
  const whole = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256);
  const hash = provider.create();
  for (let at = 0; at < whole.length; at += 65_536) hash.update(whole.subarray(at, at + 65_536));
  expect(hash.hex()).toBe(createHash('sha256').update(whole).digest('hex'));
  expect(provider.create().hex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
});
