/**
 * Why the name of the Wi-Fi network the device is on cannot be read: Android reveals it only
 * with the precise location permission granted and location switched on.
 */
export type WifiNameProblem = 'permission-refused' | 'permission-approximate' | 'location-off';

export interface WifiInfo {
  /** The SSID of the current Wi-Fi network, or null when there is none or it is not revealed. May fail. */
  currentSsid(): Promise<string | null>;
  /**
   * Why the latest `currentSsid` found a Wi-Fi network whose name it could not read; null when it
   * read the name, found no Wi-Fi, or knows no reason.
   */
  nameProblem(): WifiNameProblem | null;
  /** Opens the system page where `problem` is mended: the app's permissions, or the location setting. */
  openFix(problem: WifiNameProblem): Promise<void>;
}

/** Android's placeholder for an SSID it does not reveal. */
export const UNKNOWN_SSID = '<unknown ssid>';

const told = new Set<WifiNameProblem>();

/** True the first time per process that `problem` is to be told to staff, false after that. */
export function firstTelling(problem: WifiNameProblem): boolean {
  if (told.has(problem)) return false;
  told.add(problem);
  return true;
}

/** Forgets what was told (a new process, as tests start one). */
export function forgetTold(): void {
  told.clear();
}
