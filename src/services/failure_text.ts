/**
 * The text of a failure as the screens show it after their Dutch prefix. Failures of the app's
 * own kinds carry their text in toString() ("SQLException: …", "Bad state: …", "Exception: …", or
 * a connection message alone); any other error (platform, type errors) gives its message.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message : error.toString();
  }
  return String(error);
}
