// The device panel beside the app: it plays the phone's NFC reader, Wi-Fi and package installer.
// It talks to the app in the iframe by postMessage, and only with that frame of this origin.
'use strict';

(function () {
  const frame = document.getElementById('app');
  const state = { nfcEnabled: true, ssid: null };
  let config = { cards: [], shopSsid: '', otherSsid: '' };

  function send(message) {
    if (frame.contentWindow) frame.contentWindow.postMessage({ kivo: 'panel', ...message }, location.origin);
  }
  function sendState() {
    send({ type: 'state', nfcEnabled: state.nfcEnabled, ssid: state.ssid });
  }
  function text(id, value) {
    document.getElementById(id).textContent = value;
  }

  /** Identifier bytes from a hex text, or null when it is not whole bytes of hex digits. */
  function hexBytes(hex) {
    const clean = hex.replace(/\s+/g, '');
    if (!/^([0-9a-fA-F]{2})*$/.test(clean)) return null;
    const bytes = [];
    for (let i = 0; i < clean.length; i += 2) bytes.push(parseInt(clean.slice(i, i + 2), 16));
    return bytes;
  }

  function holdTag(bytes, label) {
    send({ type: 'tag', id: bytes });
    text('last-tag', `Held: ${label}`);
  }

  /** The run's token, from the app's page (same origin), which the host's API wants. */
  function token() {
    const meta =
      frame.contentDocument && frame.contentDocument.querySelector('meta[name="kivo-preview-token"]');
    return meta ? meta.content : '';
  }

  /** Pays (sign -1) or tops up (sign 1) the chosen holder's balance at the till. */
  async function till(sign) {
    const holder = document.getElementById('till-holder');
    const typed = document.getElementById('till-amount').value.trim().replace(',', '.');
    if (!/^\d+(\.\d{1,2})?$/.test(typed) || Number(typed) === 0) {
      text('till-status', 'Type an amount in euros, e.g. 5.00');
      return;
    }
    const amount = (sign * Math.round(Number(typed) * 100)) / 100;
    const label = holder.options[holder.selectedIndex].textContent;
    try {
      const response = await fetch('/api/till', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kivo-token': token() },
        body: JSON.stringify({ uid: holder.value, amount }),
      });
      const answer = await response.json();
      text(
        'till-status',
        answer.ok
          ? `Till: ${label} ${sign < 0 ? 'paid' : 'topped up'} €${Math.abs(amount).toFixed(2)}`
          : `Till failed: ${answer.error.message}`,
      );
    } catch (error) {
      text('till-status', `Till failed: ${error}`);
    }
  }

  function showTillHolders() {
    const select = document.getElementById('till-holder');
    select.replaceChildren();
    for (const card of config.cards) {
      const option = document.createElement('option');
      option.value = card.uid;
      option.textContent = card.label;
      select.append(option);
    }
  }

  function showCards() {
    const box = document.getElementById('cards');
    box.replaceChildren();
    for (const card of config.cards) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.testid = `card-${card.uid}`;
      button.append(card.label);
      const uid = document.createElement('small');
      uid.textContent = card.uid;
      button.append(uid);
      button.addEventListener('click', () => holdTag(hexBytes(card.uid), `${card.label} (${card.uid})`));
      box.append(button);
    }
  }

  window.addEventListener('message', (event) => {
    if (event.origin !== location.origin || event.source !== frame.contentWindow) return;
    const m = event.data;
    if (typeof m !== 'object' || m === null || m.kivo !== 'app') return;
    if (m.type === 'hello') sendState();
    else if (m.type === 'reader')
      text('reader-status', m.listening ? 'Reader: listening' : 'Reader: not listening');
    else if (m.type === 'file') text('download', `Downloaded ${m.path} (${m.size} bytes)`);
    else if (m.type === 'install') {
      text(
        'install',
        `Installer opened at ${new Date().toLocaleTimeString()}\n` +
          `file: ${m.path}\ntype: ${m.mimeType}\nsize: ${m.size} bytes\nsha256: ${m.sha256}`,
      );
    }
  });

  document.getElementById('nfc-enabled').addEventListener('change', (event) => {
    state.nfcEnabled = event.target.checked;
    sendState();
  });
  for (const radio of document.querySelectorAll('input[name="wifi"]')) {
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      state.ssid =
        radio.value === 'shop' ? config.shopSsid : radio.value === 'other' ? config.otherSsid : null;
      sendState();
    });
  }
  document.getElementById('card-unknown').addEventListener('click', () => {
    holdTag(hexBytes(config.unknownUid), `unknown card (${config.unknownUid})`);
  });
  document
    .getElementById('card-no-id')
    .addEventListener('click', () => holdTag([], 'tag without identifier'));
  document.getElementById('typed-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = document.getElementById('typed-uid').value;
    const bytes = hexBytes(typed);
    if (bytes === null || bytes.length === 0 || bytes.length > 10) {
      text('typed-error', 'Type 1 to 10 bytes as hex digits, two per byte.');
      return;
    }
    text('typed-error', '');
    holdTag(bytes, typed.trim());
  });
  document.getElementById('till-pay').addEventListener('click', () => void till(-1));
  document.getElementById('till-top-up').addEventListener('click', () => void till(1));
  frame.addEventListener('load', sendState);
  document.getElementById('restart-app').addEventListener('click', () => {
    text('reader-status', 'Reader: not listening');
    frame.contentWindow.location.reload();
  });

  fetch('/panel/config.json')
    .then((response) => response.json())
    .then((loaded) => {
      config = loaded;
      text('shop-ssid', config.shopSsid);
      text('other-ssid', config.otherSsid);
      document.getElementById('card-unknown').title = config.unknownUid;
      showCards();
      showTillHolders();
      const chosen = document.querySelector('input[name="wifi"]:checked');
      if (chosen && chosen.value !== 'none') chosen.dispatchEvent(new Event('change'));
    });
})();
