export interface WifiInfo {
  /** The SSID of the current Wi-Fi network, or null when there is none or it is not revealed. May fail. */
  currentSsid(): Promise<string | null>;
}

/** Android's placeholder for an SSID it does not reveal. */
export const UNKNOWN_SSID = '<unknown ssid>';
