export interface Installer {
  /** Opens the file with the platform's handler for `mimeType`; what the handler reports is not seen. */
  open(path: string, mimeType: string): Promise<void>;
}
