// Certificates for tests, made by Debian's openssl: self-signed, ECDSA P-256, for the names given
// (DNS names or IP addresses), valid from yesterday for `days` days.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly pem: string;
}

export function makeCertificate(
  folder: string,
  label: string,
  names: readonly string[],
  options: { days?: number; commonName?: string } = {},
): TestCertificate {
  const certFile = path.join(folder, `${label}.pem`);
  const keyFile = path.join(folder, `${label}.key`);
  const alt = names.map((n) => (net.isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      String(options.days ?? 30),
      '-subj',
      `/CN=${options.commonName ?? names[0] ?? label}`,
      ...(alt === '' ? [] : ['-addext', `subjectAltName=${alt}`]),
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, pem: readFileSync(certFile, 'utf8') };
}
