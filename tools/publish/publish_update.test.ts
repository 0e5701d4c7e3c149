/*
 * Publishes a small package into a temporary directory and checks the result from both ends: the
 * files written, and what a device makes of them. The main test serves the output over a local
 * HTTP server and lets the app's own UpdateService find, download and verify it, so publisher and
 * reader are held to the same format. Other tests cover defaults, refused options and the command
 * line run as a separate process. Each test gets its own directory and server, which the hooks
 * create and remove.
 */
import { spawnSync } from 'child_process';
import { createHash } from 'crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import appConfig from '../../app.config';
import { installFakePlatform } from '../../src/platform/fakes';
import { FakeAppInfo } from '../../src/platform/fakes/app_info';
import { TestHttpServer } from '../../src/platform/fakes/http_server';
import { NodeFileSystem } from '../../src/platform/node/files';
import { NodeHttpClient } from '../../src/platform/node/http';
import { UpdateService } from '../../src/services/update_service';
import { publishUpdate } from './publish_update';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

let dir: string;
let server: TestHttpServer;
const apkBytes = Buffer.from('PK\u0003\u0004 a signed package');
const notesText = 'Nieuw: één knop voor "Opslaan" — en € bedragen.\n';
const apkSha256 = createHash('sha256').update(apkBytes).digest('hex');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-publish-'));
  writeFileSync(join(dir, 'app-release.apk'), apkBytes);
  writeFileSync(join(dir, 'notes.txt'), notesText);
  server = await new TestHttpServer().start();
});
afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Serves the published directory as a plain static server would: no content type, query ignored. */
function serve(out: string) {
  for (const name of readdirSync(out)) {
    // The manifest is registered under the path and query that devices request; the package goes
    // under its plain file name.
    const path = name === 'release' ? '/release?project=mebrix&os=android' : `/${name}`;
    server.on(path, (_request, response) => response.writeHead(200).end(readFileSync(join(out, name))));
  }
}

describe('publish-update', () => {
  it('writes a manifest beside the package that the update service reads on a device', async () => {
    const out = join(dir, 'site');
    // The base URL ends in a slash on purpose: the package URL expected below has a single slash
    // before the file name.
    const published = publishUpdate({
      apk: join(dir, 'app-release.apk'),
      out,
      baseUrl: `${server.origin}/`,
      notes: join(dir, 'notes.txt'),
      version: '1.4.3',
    });
    expect(readdirSync(out).sort()).toEqual(['kivo-1.4.3.apk', 'release']);
    // Only ASCII in the file, whatever charset the server announces.
    expect(readFileSync(published.manifestPath, 'latin1')).toMatch(/^[\x00-\x7f]*$/);

    serve(out);
    // HTTP and files are the Node implementations, so the package really travels over the socket
    // and lands on disk. The installed version, 1.4.2, is below the published 1.4.3, so there is
    // an update to find. The recursive mkdirSync returns a path because the device folder does not
    // exist yet.
    const fake = installFakePlatform({
      http: new NodeHttpClient(),
      files: new NodeFileSystem(mkdirSync(join(dir, 'device'), { recursive: true })!),
      appInfo: new FakeAppInfo('1.4.2'),
    });
    const service = new UpdateService(fake);
    const info = await service.checkForUpdate(server.origin);
    expect(info).toMatchObject({
      version: '1.4.3',
      apk: `${server.origin}/kivo-1.4.3.apk`,
      notes: notesText.trimEnd(),
      sha256: apkSha256,
    });
    // the package passes the checks the update flow makes before the installer
    const path = await service.downloadPackage(info!, () => undefined);
    expect(readFileSync(path)).toEqual(apkBytes);
  });

  it('takes the version of the app config and leaves the notes out when there are none', () => {
    // Here `out` is the folder that already holds the APK; the copy gets another name, so source
    // and target do not collide.
    const published = publishUpdate({
      apk: join(dir, 'app-release.apk'),
      out: dir,
      baseUrl: 'https://updates.test',
    });
    expect(published.manifest).toEqual({
      version: appConfig.version,
      apk: `https://updates.test/kivo-${appConfig.version}.apk`,
      sha256: apkSha256,
    });
    expect(JSON.parse(readFileSync(published.manifestPath, 'utf8'))).toEqual(published.manifest);
  });

  // Each case spoils one option of an otherwise valid set. A URL without a scheme already fails in
  // the URL constructor, whereas ftp parses and is stopped by the protocol check.
  it.each([
    ['a missing package', { apk: 'missing.apk' }, /No package at missing\.apk/],
    ['a base URL without a scheme', { baseUrl: 'updates.test' }, /Invalid URL/],
    ['an ftp base URL', { baseUrl: 'ftp://updates.test' }, /must be http or https/],
    ['a version without a number', { version: 'next' }, /No usable version/],
  ])('refuses %s and writes nothing', (_what, change, message) => {
    const out = join(dir, 'site');
    const options = { apk: join(dir, 'app-release.apk'), out, baseUrl: 'https://updates.test', ...change };
    expect(() => publishUpdate(options)).toThrow(message);
    // Listing `out` throws because it was never created: publishUpdate makes the directory only
    // after its checks have passed.
    expect(() => readdirSync(out)).toThrow();
  });

  it('runs from the command line', () => {
    // Running the script as the main module covers what an import skips: argument parsing, exit
    // codes and the call of main.
    const script = join(__dirname, 'publish_update.ts');
    const out = join(dir, 'site');
    const args = ['tsx', script, '--apk', join(dir, 'app-release.apk'), '--out', out, '--version', '2.0.0'];
    const run = spawnSync('npx', [...args, '--base-url', 'https://updates.test'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(JSON.parse(readFileSync(join(out, 'release'), 'utf8'))).toEqual({
      version: '2.0.0',
      apk: 'https://updates.test/kivo-2.0.0.apk',
      sha256: apkSha256,
    });
    // Without --out the script prints its usage and exits with 2, as distinct from 1 for a publish
    // that failed.
    const usage = spawnSync('npx', ['tsx', script, '--apk', 'x.apk'], {
      encoding: 'utf8',
      env: { ...process.env, KIVO_UPDATE_SERVER_URL: '' },
    });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('usage: npm run publish-update');
  }, 30_000);
});
