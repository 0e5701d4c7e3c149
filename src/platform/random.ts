/** Random bytes from the platform's cryptographically secure generator. */
export interface RandomSource {
  bytes(count: number): Promise<Uint8Array>;
  /** A random (version 4) UUID from the same kind of generator. */
  uuid(): string;
}
