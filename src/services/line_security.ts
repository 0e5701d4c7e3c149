import type { Platform } from '../platform';
import type { ServerCertificate } from '../platform/certificate_probe';
import type { SqlConnections } from '../platform/sql_connections';
import type { TrustStore } from './trust_store';

/** The trust last handed to each platform's FreeTDS, so that an unchanged one is not written again. */
const installed = new WeakMap<SqlConnections, string>();

/** The SQL connections whose FreeTDS takes the trust, and the probe that asks for certificates. */
export type LinePorts = Pick<Platform, 'sqlConnections' | 'certificateProbe'>;

/** The encrypted and verified line of every login, with the certificates the shop trusts. */
export class LineSecurity {
  constructor(
    private readonly _ports: LinePorts,
    private readonly _trust: TrustStore,
  ) {}

  /**
   * Points FreeTDS at the app's configuration with the certificates trusted now, before a login.
   * Every login is encrypted and verified; only the trusted certificates change.
   */
  async installTrustedLine(): Promise<void> {
    const trusted = await this._trust.pems();
    const connections = this._ports.sqlConnections;
    const key = JSON.stringify(trusted);
    if (installed.get(connections) === key) return;
    await connections.useTrust(trusted);
    installed.set(connections, key);
  }

  /**
   * Why FreeTDS refused the line to host:port: the server is asked for its certificate again and
   * judged as FreeTDS judges it. Null when that finds nothing wrong, or the server cannot be asked.
   */
  async explainRefusal(
    host: string,
    port: string,
    timeLimitSeconds: number,
  ): Promise<SecureLineRefusal | null> {
    try {
      const trusted = await this._trust.pems();
      const result = await this._ports.certificateProbe.probe(
        host.trim(),
        Number(port.trim()),
        trusted,
        timeLimitSeconds * 1000,
      );
      if (result.kind === 'plain') return new SecureLineRefusal(NOT_ENCRYPTED_TEXT, null);
      return certificateRefusal(result.certificate, result.chainTrusted, host, new Date());
    } catch {
      return null;
    }
  }
}

/**
 * A connection refused because its line could not be encrypted and verified; its text is its
 * message alone, as a connection failure's is. `certificate` is the server's certificate when
 * trusting it would let the line through.
 */
export class SecureLineRefusal extends Error {
  constructor(
    message: string,
    readonly certificate: ServerCertificate | null,
  ) {
    super(message);
    this.name = 'SecureLineRefusal';
  }

  override toString(): string {
    return this.message;
  }
}

export const NOT_ENCRYPTED_TEXT = 'Verbinding niet versleuteld: de server biedt geen versleuteling';
export const LOGIN_ONLY_TEXT = 'Verbinding niet versleuteld: de server versleutelt alleen de aanmelding';

const day = (iso: string) => iso.slice(0, 10);

/** Whether a certificate made out to `names` belongs to `host` (one leading wildcard label). */
export function certificateFitsHost(names: readonly string[], host: string): boolean {
  const wanted = host.trim().toLowerCase().replace(/\.$/, '');
  return names.some((raw) => {
    const name = raw.toLowerCase().replace(/\.$/, '');
    if (name === wanted) return true;
    if (!name.startsWith('*.')) return false;
    const rest = name.slice(1);
    const label = wanted.slice(0, wanted.length - rest.length);
    return wanted.endsWith(rest) && label !== '' && !label.includes('.');
  });
}

/** What is wrong with a certificate for `host` at `now`, as the app says it; null for nothing. */
export function certificateRefusal(
  certificate: ServerCertificate,
  chainTrusted: boolean,
  host: string,
  now: Date,
): SecureLineRefusal | null {
  if (!certificateFitsHost(certificate.names, host))
    return new SecureLineRefusal(`Servercertificaat hoort niet bij ${host.trim()}`, null);
  if (now.getTime() > Date.parse(certificate.validTo))
    return new SecureLineRefusal(`Servercertificaat verlopen (geldig tot ${day(certificate.validTo)})`, null);
  if (now.getTime() < Date.parse(certificate.validFrom))
    return new SecureLineRefusal(
      `Servercertificaat nog niet geldig (geldig vanaf ${day(certificate.validFrom)})`,
      null,
    );
  if (!chainTrusted)
    return new SecureLineRefusal(
      `Servercertificaat niet vertrouwd (SHA-256 ${certificate.sha256})`,
      certificate,
    );
  return null;
}
