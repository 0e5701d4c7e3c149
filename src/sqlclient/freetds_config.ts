import { PUBLIC_CA_BUNDLE } from './public_ca_bundle';

/**
 * The app's own FreeTDS configuration: every login encrypted, the server's certificate checked
 * against `caFile` and its host name matched. FreeTDS refuses a server that offers no encryption
 * and a certificate that fails either check.
 */
export function freeTdsConfigText(caFile: string): string {
  if (/[\r\n]/.test(caFile)) throw new Error('The CA file path must be one line');
  return [
    '[global]',
    '\tencryption = require',
    `\tca file = ${caFile}`,
    '\tcheck certificate hostname = yes',
    '',
  ].join('\n');
}

/** The CA file: the public certificate authorities the app carries and the certificates the shop trusts. */
export function caFileText(trusted: readonly string[]): string {
  return [PUBLIC_CA_BUNDLE.trim(), ...trusted.map((pem) => pem.trim())].join('\n') + '\n';
}
