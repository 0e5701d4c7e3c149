import type { WifiInfo } from '../wifi';

/** Answers a name, none (null), the platform placeholder, or fails. */
export class FakeWifi implements WifiInfo {
  ssid: string | null = null;
  failure: Error | null = null;
  queries = 0;
  /** Answers for the next queries, taken before `ssid`. */
  answers: (string | null)[] = [];

  async currentSsid(): Promise<string | null> {
    this.queries++;
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.answers.length > 0 ? this.answers.shift()! : this.ssid;
  }
}
