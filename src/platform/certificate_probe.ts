/** The certificate a server presented in its TLS handshake. */
export interface ServerCertificate {
  /** The certificate itself, PEM. */
  readonly pem: string;
  /** Subject and issuer as "CN=…, O=…". */
  readonly subject: string;
  readonly issuer: string;
  /** Validity, ISO 8601 in UTC. */
  readonly validFrom: string;
  readonly validTo: string;
  /** SHA-256 of the DER bytes, upper-case hex pairs joined by ":". */
  readonly sha256: string;
  /** The DNS names and IP addresses it is made out to (its common name when it names none). */
  readonly names: readonly string[];
}

export type CertificateProbeResult =
  /** The server offers no encryption. */
  | { readonly kind: 'plain' }
  /** `chainTrusted`: it is, or chains to, one of the public authorities or the trusted certificates. */
  | { readonly kind: 'tls'; readonly certificate: ServerCertificate; readonly chainTrusted: boolean };

/**
 * Reads a SQL Server's certificate: PRELOGIN offering encryption, then the TLS handshake inside
 * PRELOGIN packets, and the line closed without a login. Fails with the platform's text when the
 * server cannot be reached or the handshake fails.
 */
export interface CertificateProbe {
  probe(
    host: string,
    port: number,
    trusted: readonly string[],
    timeoutMs: number,
  ): Promise<CertificateProbeResult>;
}
