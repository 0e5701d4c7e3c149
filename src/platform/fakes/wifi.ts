import type { WifiInfo, WifiNameProblem } from '../wifi';

/** Answers a name, none (null), the platform placeholder, or fails. */
export class FakeWifi implements WifiInfo {
  ssid: string | null = null;
  failure: Error | null = null;
  queries = 0;
  /** Answers for the next queries, taken before `ssid`. */
  answers: (string | null)[] = [];
  /** Why the name cannot be read, as the next queries find it. */
  problem: WifiNameProblem | null = null;
  private _found: WifiNameProblem | null = null;
  readonly fixesOpened: WifiNameProblem[] = [];

  nameProblem(): WifiNameProblem | null {
    return this._found;
  }

  async openFix(problem: WifiNameProblem): Promise<void> {
    this.fixesOpened.push(problem);
    await Promise.resolve();
  }

  async currentSsid(): Promise<string | null> {
    this.queries++;
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this._found = this.problem;
    return this.answers.length > 0 ? this.answers.shift()! : this.ssid;
  }
}
