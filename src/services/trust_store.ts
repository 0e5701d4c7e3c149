import type { PlainStoreProvider } from '../platform';
import type { ServerCertificate } from '../platform/certificate_probe';

/** A certificate the shop trusts explicitly, with where it was first met. */
export interface TrustedCertificate {
  readonly pem: string;
  readonly sha256: string;
  readonly subject: string;
  readonly issuer: string;
  readonly validFrom: string;
  readonly validTo: string;
  /** host:port of the connection test that met it. */
  readonly seenAt: string;
}

export const TRUSTED_CERTIFICATES_KEY = 'kivo_trusted_certificates';

function isEntry(value: unknown): value is TrustedCertificate {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['pem', 'sha256', 'subject', 'issuer', 'validFrom', 'validTo', 'seenAt'].every(
    (key) => typeof v[key] === 'string',
  );
}

/**
 * The certificates the shop trusts besides the public authorities, in the plain store
 * (certificates are public). Keeps nothing between calls.
 */
export class TrustStore {
  constructor(private readonly _preferences: PlainStoreProvider) {}

  async list(): Promise<TrustedCertificate[]> {
    const text = await (await this._preferences.open()).get(TRUSTED_CERTIFICATES_KEY);
    if (text === null || text === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isEntry) : [];
  }

  /** The PEM texts, for FreeTDS's CA file and the certificate probe. */
  async pems(): Promise<string[]> {
    return (await this.list()).map((entry) => entry.pem);
  }

  /** Trusts `certificate`, met at host:port; a certificate trusted already stays as it is. */
  async trust(certificate: ServerCertificate, seenAt: string): Promise<void> {
    const entries = await this.list();
    if (entries.some((e) => e.sha256 === certificate.sha256)) return;
    const { pem, sha256, subject, issuer, validFrom, validTo } = certificate;
    await this._write([...entries, { pem, sha256, subject, issuer, validFrom, validTo, seenAt }]);
  }

  async remove(sha256: string): Promise<void> {
    await this._write((await this.list()).filter((e) => e.sha256 !== sha256));
  }

  private async _write(entries: readonly TrustedCertificate[]): Promise<void> {
    await (await this._preferences.open()).set(TRUSTED_CERTIFICATES_KEY, JSON.stringify(entries));
  }
}
