/** SHA-256 of data given piece by piece. */
export interface Sha256Hash {
  update(piece: Uint8Array): void;
  /** The hash of all pieces, in lowercase hex; the hash is done with then. */
  hex(): string;
}

/** Makes SHA-256 hashes: the platform's own where it has one. */
export interface Sha256Provider {
  create(): Sha256Hash;
}
