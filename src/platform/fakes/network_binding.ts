import { ProcessNetworkBinding, type ProcessBinder } from '../network_binding';

/** The platform's process binder without a device: records what was asked, in order. */
export class FakeProcessBinder implements ProcessBinder {
  readonly calls: string[] = [];
  /** Whether a Wi-Fi network is there to be bound to. */
  wifiThere = true;
  bound = false;

  async bindToWifi(timeoutMs: number): Promise<boolean> {
    this.calls.push(`bind ${timeoutMs}`);
    await Promise.resolve();
    this.bound = this.wifiThere;
    return this.bound;
  }

  async unbind(): Promise<void> {
    this.calls.push('unbind');
    await Promise.resolve();
    this.bound = false;
  }
}

/** The real counted binding over a fake binder, as tests install it. */
export class FakeNetworkBinding extends ProcessNetworkBinding {
  constructor(readonly binder: FakeProcessBinder = new FakeProcessBinder()) {
    super(binder);
  }
}
