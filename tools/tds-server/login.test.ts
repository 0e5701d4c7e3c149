/*
 * Tests the parsing and building of the messages that precede a session, on buffers alone, without
 * a socket or server. Passwords are checked against fixed scrambled bytes as well as by round
 * trip, because two functions with the same mistake would still undo each other. LOGIN7 records
 * come from a fixture builder, while the PRELOGIN answer is read back with the module's own
 * parser.
 */
import { login7 } from './wire_fixtures';
import {
  deobfuscatePassword,
  obfuscatePassword,
  parseLogin7,
  parsePrelogin,
  buildPreloginResponse,
} from './login';

describe('LOGIN7', () => {
  it.each([
    ['a', [0xb3, 0xa5]],
    ['Kivo', [0x11, 0xa5, 0x33, 0xa5, 0xc2, 0xa5, 0x53, 0xa5]],
  ])('de-obfuscates the password %j from its scrambled bytes', (password, bytes) => {
    // K is 0x4b: swapped nibbles give 0xb4, and XOR 0xa5 gives 0x11. The zero high byte of each
    // UTF-16 unit turns into 0xa5.
    expect(deobfuscatePassword(Buffer.from(bytes))).toBe(password);
    expect([...obfuscatePassword(password)]).toEqual(bytes);
  });

  it('round-trips non-ASCII passwords', () => {
    expect(deobfuscatePassword(obfuscatePassword('Pässwörd-€1'))).toBe('Pässwörd-€1');
  });

  it('reads user, password, database and TDS version from the record', () => {
    const record = login7({
      host: 'hh',
      user: 'sa',
      password: 'Kivo-Test-1',
      app: 'kivo',
      database: 'dereVe',
    });
    expect(parseLogin7(record)).toMatchObject({
      tdsVersion: 0x74000004,
      packetSize: 4096,
      hostName: 'hh',
      user: 'sa',
      password: 'Kivo-Test-1',
      appName: 'kivo',
      library: 'DB-Library',
      database: 'dereVe',
    });
  });

  it('rejects a record whose fields point outside it', () => {
    const record = login7({ host: 'hh', user: 'sa', password: 'x', app: 'a', database: '' });
    // Offset 40 holds where the user name starts and 42 its length. 500 characters claim 1000
    // bytes, far more than this small record has.
    record.writeUInt16LE(500, 42); // user name length in characters
    expect(() => parseLogin7(record)).toThrow('LOGIN7 field outside the record');
  });
});

describe('PRELOGIN', () => {
  it('answers with a version and without encryption (ENCRYPT_NOT_SUP)', () => {
    const options = parsePrelogin(buildPreloginResponse());
    expect(options.map((o) => o.token)).toEqual([0, 1, 2, 3, 4]);
    expect(options[0].data.length).toBe(6);
    expect([...options[1].data]).toEqual([0x02]);
  });
});
