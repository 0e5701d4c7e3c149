/** Random bytes from the platform's cryptographically secure generator. */
export interface RandomSource {
  bytes(count: number): Promise<Uint8Array>;
}
