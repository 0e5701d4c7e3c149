// Writes the public certificate authorities that the app carries (src/sqlclient/public_ca_bundle.ts)
// from the Node that runs it: its built-in root store, the one Node's own TLS trusts.
//   npm run ca-bundle
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

export const BUNDLE_FILE = path.join(__dirname, '..', '..', 'src', 'sqlclient', 'public_ca_bundle.ts');

/** The module's text for these PEM certificates. */
export function bundleModule(roots: readonly string[]): string {
  const pems = roots.map((pem) => pem.trim()).join('\n');
  return (
    '// Made by tools/ca_bundle/make_ca_bundle.ts from Node ' +
    `${process.versions.node}'s root store (${roots.length} authorities); do not edit.\n` +
    '// prettier-ignore\n' +
    `export const PUBLIC_CA_BUNDLE = \`${pems}\n\`;\n`
  );
}

if (require.main === module) {
  writeFileSync(BUNDLE_FILE, bundleModule(tls.rootCertificates));
  console.log(`${BUNDLE_FILE}: ${tls.rootCertificates.length} authorities`);
}
