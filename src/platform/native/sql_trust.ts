/*
 * Ties the list of trusted certificates to the native line module, for writing FreeTDS's
 * configuration and for probing a server's certificate. Both ways build their CA text with
 * caFileText, so the same list gives the probe and the logins the same authorities. Probe answers
 * are converted to the app's own types before they leave.
 */
import { lineModule, type NativeCertificate } from '../../../modules/kivo-dblib';
import { caFileText, freeTdsConfigText } from '../../sqlclient/freetds_config';
import type { CertificateProbe, ServerCertificate } from '../certificate_probe';

/** Writes FreeTDS's configuration into the app's private files; yields its path. */
export async function writeNativeFreeTdsConfig(trusted: readonly string[]): Promise<string> {
  const native = lineModule();
  // The configuration names the CA file by its full path, so the folder must be known before the
  // text is built.
  const folder = native.freeTdsFolder();
  return native.writeFreeTdsConfig(freeTdsConfigText(`${folder}/ca.pem`), caFileText(trusted));
}

/** Upper-case hex pairs joined by ":". */
export function fingerprintText(hex: string): string {
  // 'ab01ff' becomes 'AB01FF', is cut into AB, 01 and FF, and ends as 'AB:01:FF'. match gives null
  // when there is no pair, which then yields an empty text.
  return (
    hex
      .replace(/[^0-9a-f]/gi, '')
      .toUpperCase()
      .match(/../g) ?? []
  ).join(':');
}

export function fromNative(c: NativeCertificate): ServerCertificate {
  // toISOString throws a RangeError on a date that is not a valid number, so such a certificate
  // fails the probe.
  return {
    pem: c.pem,
    subject: c.subject,
    issuer: c.issuer,
    validFrom: new Date(c.validFrom).toISOString(),
    validTo: new Date(c.validTo).toISOString(),
    sha256: fingerprintText(c.sha256),
    names: c.names,
  };
}

/** The certificate probe of kivo-dblib's Kotlin side (SSLEngine over PRELOGIN packets). */
export const nativeCertificateProbe: CertificateProbe = {
  async probe(host, port, trusted, timeoutMs) {
    const result = await lineModule().probeCertificate(host, port, caFileText(trusted), timeoutMs);
    // A plain answer carries no certificate, so it has to leave before one is read.
    if (result.kind === 'plain') return { kind: 'plain' };
    return { kind: 'tls', certificate: fromNative(result.certificate), chainTrusted: result.chainTrusted };
  },
};
