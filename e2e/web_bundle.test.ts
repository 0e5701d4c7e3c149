/*
 * Builds the web version of the app, or reuses it, and searches the text of all its scripts for
 * names that belong only to the Android side.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { previewBuildEnv, stackOptionsFromEnv } from '../tools/preview/stack';
import { ensureWebBuild, webBuildDir } from '../tools/preview/web_build';

async function scripts(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await scripts(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

it('the web bundle carries none of the Android adapters or their libraries', async () => {
  const env = previewBuildEnv(stackOptionsFromEnv());
  // Has to finish before the folder is listed, as the scripts are read from its output.
  await ensureWebBuild(env, (line) => console.log(line));
  const files = await scripts(webBuildDir(env));
  // With no scripts, the search for forbidden names would pass without having looked at anything.
  assert.ok(files.length > 0, 'the web build has no scripts');
  const code = (await Promise.all(files.map((f) => readFile(f, 'utf8')))).join('\n');
  // the browser preview's own adapter is in the bundle, so the scan reads the right files
  assert.ok(code.includes('kivo_secure_store'), "the preview's own store is not in the bundle");
  // The search is case-sensitive, so `KivoSecureStore` does not match the expected
  // `kivo_secure_store`.
  for (const name of ['NfcManager', 'TcpSocket', '__kivoDbLib', 'KivoSecureStore', 'KivoInstaller']) {
    assert.equal(code.includes(name), false, `${name} is in the web bundle`);
  }
});
