export interface TcpProbe {
  /** Opens a TCP connection to host:port within `timeoutMs`, then closes it. True when it opened in time. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
