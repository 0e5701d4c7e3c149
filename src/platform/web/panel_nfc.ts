import { SimulatedNfc } from './simulated_nfc';
import type { NfcAvailability, NfcPollingOption, NfcTagHandler } from '../nfc';
import type { DeviceBridge } from './device_bridge';

/** The simulated NFC service, its tags and its on/off switch in the hands of the device panel. */
export class PanelNfc extends SimulatedNfc {
  constructor(private readonly _bridge: DeviceBridge) {
    super();
    _bridge.onMessage((message) => {
      if (message.type === 'state') {
        if (message.nfcEnabled) this.switchOn();
        else this.switchOff();
      } else if (this.state !== 'enabled') {
        // with NFC switched off the device discovers no tag
      } else if (message.id === null) this.reportWithoutTagRecord();
      else this.reportTag(message.id);
    });
  }

  override async availability(): Promise<NfcAvailability> {
    await this._bridge.ready();
    return super.availability();
  }

  override async startSession(options: readonly NfcPollingOption[], handler: NfcTagHandler): Promise<void> {
    await super.startSession(options, handler);
    this._bridge.send({ kivo: 'app', type: 'reader', listening: this.sessionOpen });
  }

  override async stopSession(): Promise<void> {
    try {
      await super.stopSession();
    } finally {
      this._bridge.send({ kivo: 'app', type: 'reader', listening: this.sessionOpen });
    }
  }
}
