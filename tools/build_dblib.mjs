// Builds the DB-Library core's Node-API addon (modules/kivo-dblib/binding.gyp) with the node-gyp
// that comes with npm, against the headers of the Node that runs this (include/node beside its
// binary), so nothing is downloaded. Run by `npm ci` (the package's install script) and by
// `npm run build:dblib`. Needs g++, make, python3 and FreeTDS's freetds-dev (tools/setup.sh).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const prefix = path.resolve(path.dirname(process.execPath), '..');
const gyp =
  process.env.npm_config_node_gyp ??
  path.join(prefix, 'lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js');

function fail(message) {
  console.error(`build_dblib: ${message}`);
  process.exit(1);
}

if (!existsSync(gyp)) fail(`node-gyp not found at ${gyp}`);
if (!existsSync(path.join(prefix, 'include/node/node_api.h'))) {
  fail(
    `Node's headers are not in ${path.join(prefix, 'include/node')} (install the Node package with its headers)`,
  );
}
if (!existsSync('/usr/include/sybdb.h'))
  fail('FreeTDS is missing: /usr/include/sybdb.h (run tools/setup.sh)');
const run = spawnSync(process.execPath, [gyp, 'rebuild', `--nodedir=${prefix}`, '--loglevel=warn'], {
  cwd: path.join(root, 'modules/kivo-dblib'),
  stdio: 'inherit',
});
if (run.status !== 0) fail(`node-gyp failed (${run.status ?? run.signal})`);
