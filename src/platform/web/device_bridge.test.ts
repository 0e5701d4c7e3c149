/*
 * Drives DeviceBridge, with the NFC and Wi-Fi adapters on top of it, through a fake window instead
 * of a real iframe. framedPage records what the app posts to its parent and plays incoming
 * messages to the listeners registered on the window. The bridge registers its listener when it is
 * constructed, so a test must build it before it delivers anything.
 */
import { DeviceBridge, type BridgeWindow } from './device_bridge';
import { PanelNfc } from './panel_nfc';
import { PanelWifi } from './panel_wifi';

const ORIGIN = 'http://127.0.0.1:8790';

/** A page inside the panel's iframe: `deliver` plays a message arriving from some window. */
function framedPage() {
  const sent: unknown[] = [];
  const parent = { postMessage: (message: unknown, target: string) => sent.push({ message, target }) };
  const listeners: ((event: MessageEvent) => void)[] = [];
  const window: BridgeWindow = {
    parent,
    location: { origin: ORIGIN },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // The defaults make a genuine panel message; a test overrides the sender or the origin to break
  // one condition. Listeners run synchronously, so what a delivery caused can be checked right
  // after it.
  const deliver = (data: unknown, from: unknown = parent, origin = ORIGIN) =>
    listeners.forEach((l) => l({ data, source: from, origin } as MessageEvent));
  return { window, sent, deliver, parent };
}

describe('the line to the device panel', () => {
  it('takes the panel state and tags only from the parent window of its own origin', async () => {
    const page = framedPage();
    const bridge = new DeviceBridge(page.window);
    const wifi = new PanelWifi(bridge);
    const nfc = new PanelNfc(bridge);
    const tags: (readonly number[] | undefined)[] = [];
    await nfc.startSession(['iso14443', 'iso15693'], (tag) => tags.push(tag && [...tag.id]));

    // Right origin, but the sender is not the parent window. The next delivery turns this round,
    // so neither check can stand in for the other.
    page.deliver({ kivo: 'panel', type: 'state', nfcEnabled: true, ssid: 'Velmar Crew' }, {}, ORIGIN);
    page.deliver(
      { kivo: 'panel', type: 'state', nfcEnabled: true, ssid: 'Velmar Crew' },
      page.parent,
      'http://evil',
    );
    page.deliver({ kivo: 'panel', type: 'tag', id: [1, 2] }, {}, ORIGIN);
    page.deliver({ kivo: 'panel', type: 'tag', id: [1, 2] }, page.parent, 'http://localhost:8790');
    // A refused state does not end the wait for the panel, so this answer comes only when the
    // bridge's default limit of 1500 ms has run out.
    expect(await wifi.currentSsid()).toBeNull();
    expect(tags).toEqual([]);

    page.deliver({ kivo: 'panel', type: 'state', nfcEnabled: true, ssid: 'Velmar Crew' });
    page.deliver({ kivo: 'panel', type: 'tag', id: [0x04, 0xa2] });
    expect(await wifi.currentSsid()).toBe('Velmar Crew');
    expect(tags).toEqual([[0x04, 0xa2]]);
  });

  // Each row breaks one rule of asPanelMessage: a byte above 255, a fraction, a text for an array,
  // 65 bytes where 64 are allowed, a switch that is no boolean, a wrong sender mark, and data that
  // is no object.
  it.each([
    [{ kivo: 'panel', type: 'tag', id: [256] }],
    [{ kivo: 'panel', type: 'tag', id: [1.5] }],
    [{ kivo: 'panel', type: 'tag', id: '04A2' }],
    [{ kivo: 'panel', type: 'tag', id: new Array(65).fill(1) }],
    [{ kivo: 'panel', type: 'state', nfcEnabled: 'yes', ssid: null }],
    [{ kivo: 'app', type: 'tag', id: [1] }],
    ['tag'],
  ])('drops the malformed message %j', async (data) => {
    const page = framedPage();
    const nfc = new PanelNfc(new DeviceBridge(page.window));
    const handler = jest.fn();
    await nfc.startSession(['iso14443'], handler);
    page.deliver(data);
    expect(handler).not.toHaveBeenCalled();
    // The malformed state could never reach the tag handler, so the NFC state is checked as well.
    expect(nfc.state).toBe('enabled');
  });

  it('discovers no tag while NFC is off, and answers the availability query with the switch', async () => {
    const page = framedPage();
    const nfc = new PanelNfc(new DeviceBridge(page.window));
    const handler = jest.fn();
    await nfc.startSession(['iso14443'], handler);
    page.deliver({ kivo: 'panel', type: 'state', nfcEnabled: false, ssid: null });
    page.deliver({ kivo: 'panel', type: 'tag', id: [1] });
    expect(handler).not.toHaveBeenCalled();
    expect(await nfc.availability()).toBe('disabled');
    page.deliver({ kivo: 'panel', type: 'state', nfcEnabled: true, ssid: null });
    // An empty id is still a tag: the handler gets zero bytes, not a missing tag.
    page.deliver({ kivo: 'panel', type: 'tag', id: [] });
    expect(handler).toHaveBeenCalledWith({ id: new Uint8Array() });
  });

  it('answers the first queries only once the panel has told its state', async () => {
    const page = framedPage();
    // The limit is far longer than the pause below, so the answers must come from the delivered
    // state and not from the wait running out.
    const bridge = new DeviceBridge(page.window, 60_000);
    const nfc = new PanelNfc(bridge);
    const wifi = new PanelWifi(bridge);
    const answers = Promise.all([nfc.availability(), wifi.currentSsid()]);
    // Leaves both queries pending for a while; had they answered early, they could not hold the
    // values delivered next.
    await new Promise((resolve) => setTimeout(resolve, 20));
    page.deliver({ kivo: 'panel', type: 'state', nfcEnabled: false, ssid: 'Velmar Crew' });
    expect(await answers).toEqual(['disabled', 'Velmar Crew']);
  });

  it('goes on with NFC on and no Wi-Fi when the panel stays silent', async () => {
    const nfc = new PanelNfc(new DeviceBridge(framedPage().window, 10));
    expect(await nfc.availability()).toBe('enabled');
  });

  it('tells the panel, at its own origin only, whether the reader listens', async () => {
    const page = framedPage();
    const nfc = new PanelNfc(new DeviceBridge(page.window));
    await nfc.startSession(['iso14443'], () => undefined);
    await nfc.stopSession();
    // The whole list is compared, so an extra message or another target origin fails the test too.
    expect(page.sent).toEqual([
      { message: { kivo: 'app', type: 'reader', listening: true }, target: ORIGIN },
      { message: { kivo: 'app', type: 'reader', listening: false }, target: ORIGIN },
    ]);
  });

  it('sends nothing when the app runs on a page of its own', () => {
    const postMessage = jest.fn();
    const self = { location: { origin: ORIGIN }, addEventListener: () => undefined, postMessage };
    // A top-level window is its own parent. Object.assign returns `self` itself, so the bridge
    // finds parent and window identical and has nobody to send to.
    const window = Object.assign(self, { parent: self }) as BridgeWindow;
    new DeviceBridge(window).send({ kivo: 'app', type: 'hello' });
    expect(postMessage).not.toHaveBeenCalled();
  });
});
