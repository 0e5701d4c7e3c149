/** Slow key derivation for stored secrets: the platform's own where it has one. */
export interface KeyDerivation {
  /** PBKDF2 with HMAC-SHA-256 of the UTF-8 bytes of `password`; `length` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
}
