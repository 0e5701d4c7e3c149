// The device panel beside the app: it plays the phone's NFC reader, Wi-Fi and package installer,
// sets the device's login up before the app first loads, and asks the demo update server for an
// offer. It talks to the app in the iframe by postMessage, and only with that frame of this origin.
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

  /** A call of the host's API; yields its answer, { ok, value } or { ok: false, error }. */
  async function api(path, body) {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kivo-token': token() },
      body: JSON.stringify(body),
    });
    return response.json();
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
      const answer = await api('/api/till', { uid: holder.value, amount });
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

  async function offerUpdate() {
    text('offer-status', 'Offering...');
    try {
      const answer = await api('/api/update-offer', {});
      text(
        'offer-status',
        answer.ok
          ? `Offered ${answer.value} to the app's next update check.`
          : `Offer failed: ${answer.error.message}`,
      );
    } catch (error) {
      text('offer-status', `Offer failed: ${error}`);
    }
  }

  /** An IndexedDB request as a promise. */
  function done(request) {
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  /** Resolves once the transaction has been committed. */
  function committed(tx) {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  }

  /**
   * Writes the device's login into the app's encrypted store, as the app's own store writes it
   * (src/platform/web/web_crypto_store.ts over indexed_db_backing.ts): AES-GCM under the store's
   * key, which cannot be exported, with the entry's name as additional data. Nothing is written
   * when the app keeps a login or a password already; yields whether it wrote.
   */
  async function setUpLogin(login) {
    const open = indexedDB.open('kivo_secure_store', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    const db = await done(open);
    try {
      const values = db.transaction('values', 'readonly').objectStore('values');
      const kept = await Promise.all(['kivo_db_user', 'kivo_db_password'].map((k) => done(values.get(k))));
      if (kept.some((value) => value !== undefined)) return false;
      let key = await done(db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm'));
      if (key === undefined) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').add(key, 'aes-gcm');
        await committed(tx);
      }
      const encoder = new TextEncoder();
      const sealed = [];
      for (const [name, value] of [
        ['kivo_db_user', login.user],
        ['kivo_db_password', login.password],
      ]) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        );
        sealed.push([name, { iv, data: new Uint8Array(data) }]);
      }
      const tx = db.transaction('values', 'readwrite');
      for (const [name, value] of sealed) tx.objectStore('values').put(value, name);
      await committed(tx);
      return true;
    } finally {
      db.close();
    }
  }

  /** The device's login first (before the app reads its settings), then the app. */
  async function startApp() {
    const login = config.deviceLogin;
    if (login) {
      try {
        text(
          'device-login',
          (await setUpLogin(login))
            ? `Login "${login.user}" set on this device for the demo database.`
            : 'The app keeps the login it has on this device.',
        );
      } catch (error) {
        text('device-login', `Could not set the device's login: ${error}`);
      }
    }
    frame.src = '/app';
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
  document.getElementById('offer-update').addEventListener('click', () => void offerUpdate());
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
    })
    .finally(() => void startApp());
})();
