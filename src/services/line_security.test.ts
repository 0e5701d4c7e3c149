/**
 * @jest-environment node
 */
import { X509Certificate } from 'node:crypto';
import { caFileText, freeTdsConfigText } from '../sqlclient/freetds_config';
import { PUBLIC_CA_BUNDLE } from '../sqlclient/public_ca_bundle';
import { certificateFitsHost, certificateRefusal } from './line_security';

/**
 * certificateRefusal reads the names, the dates and the fingerprint but not the pem, so a pem
 * without a real certificate inside will do. The names cover an exact host, a wildcard and an IP
 * address.
 */
const certificate = {
  pem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  subject: 'CN=tunnel.example',
  issuer: 'CN=tunnel.example',
  validFrom: '2026-01-01T00:00:00.000Z',
  validTo: '2027-01-01T00:00:00.000Z',
  sha256: 'AB:CD',
  names: ['tunnel.example', '*.shop.example', '192.168.1.10'],
};

describe('the host a certificate belongs to', () => {
  it.each([
    ['tunnel.example', true],
    ['TUNNEL.example.', true],
    ['a.shop.example', true],
    ['shop.example', false],
    ['a.b.shop.example', false],
    ['192.168.1.10', true],
    ['192.168.1.1', false],
    ['tunnel.example.evil', false],
  ])('%s: %s', (host, fits) => {
    expect(certificateFitsHost(certificate.names, host)).toBe(fits);
  });
});

describe('why a certificate refuses the line', () => {
  // Within the validity, so the cases using it can fail only on the host or the trust.
  const at = new Date('2026-06-01T00:00:00Z');
  it.each([
    ['another host', 'plc.local', true, at, 'Servercertificaat hoort niet bij plc.local', false],
    [
      'expired',
      'tunnel.example',
      true,
      new Date('2027-02-01'),
      'Servercertificaat verlopen (geldig tot 2027-01-01)',
      false,
    ],
    [
      'not yet valid',
      'tunnel.example',
      true,
      new Date('2025-12-01'),
      'Servercertificaat nog niet geldig (geldig vanaf 2026-01-01)',
      false,
    ],
    ['untrusted', 'tunnel.example', false, at, 'Servercertificaat niet vertrouwd (SHA-256 AB:CD)', true],
  ])('%s', (_what, host, chainTrusted, now, text, offered) => {
    const refusal = certificateRefusal(certificate, chainTrusted, host, now);
    expect(String(refusal)).toBe(text);
    // Only the untrusted certificate comes back with the refusal, since trusting it cannot mend a
    // wrong host or a date.
    expect(refusal?.certificate === certificate).toBe(offered);
  });

  it('finds nothing wrong with a trusted certificate of the host within its validity', () => {
    expect(certificateRefusal(certificate, true, 'tunnel.example', at)).toBeNull();
  });
});

describe("the app's FreeTDS configuration", () => {
  it('requires encryption, names the CA file and checks the host name', () => {
    expect(freeTdsConfigText('/data/kivo/ca.pem')).toBe(
      '[global]\n\tencryption = require\n\tca file = /data/kivo/ca.pem\n\tcheck certificate hostname = yes\n',
    );
    // A line break in the path would start a setting of its own, here one that turns encryption
    // off.
    expect(() => freeTdsConfigText('/x\n\tencryption = off')).toThrow('one line');
  });

  it('carries public certificate authorities, each one a CA, and adds the trusted ones after them', () => {
    // The lookbehind keeps each END line with its certificate; the filter drops an empty
    // remainder.
    const pems = PUBLIC_CA_BUNDLE.split(/(?<=-----END CERTIFICATE-----)\n/).filter((p) => p.trim() !== '');
    expect(pems.length).toBeGreaterThan(100);
    for (const pem of pems) expect(new X509Certificate(pem).ca).toBe(true);
    const file = caFileText([certificate.pem]);
    expect(file.startsWith(PUBLIC_CA_BUNDLE.trim())).toBe(true);
    expect(file.endsWith(certificate.pem)).toBe(true);
  });
});
