import { ByteWriter } from './byte_writer';
import {
  deobfuscatePassword,
  obfuscatePassword,
  parseLogin7,
  parsePrelogin,
  buildPreloginResponse,
} from './login';

/** A LOGIN7 record as a TDS 7.4 client builds it. */
function login7(fields: {
  host: string;
  user: string;
  password: string;
  app: string;
  database: string;
}): Buffer {
  const vars: Buffer[] = [
    Buffer.from(fields.host, 'utf16le'),
    Buffer.from(fields.user, 'utf16le'),
    obfuscatePassword(fields.password),
    Buffer.from(fields.app, 'utf16le'),
    Buffer.from('srv', 'utf16le'),
    Buffer.alloc(0),
    Buffer.from('DB-Library', 'utf16le'),
    Buffer.from('', 'utf16le'),
    Buffer.from(fields.database, 'utf16le'),
  ];
  const fixed = 94;
  const w = new ByteWriter();
  const total = fixed + vars.reduce((n, v) => n + v.length, 0);
  w.u32(total).u32(0x74000004).u32(4096).u32(7).u32(1234).u32(0);
  w.u8(0xe0).u8(0x03).u8(0).u8(0).i32(0).u32(0x409);
  let offset = fixed;
  for (const v of vars) {
    w.u16(offset).u16(v.length / 2);
    offset += v.length;
  }
  w.bytes(Buffer.alloc(6)); // client id
  w.u16(offset).u16(0).u16(offset).u16(0).u16(offset).u16(0).u32(0); // SSPI, attach file, change password
  for (const v of vars) w.bytes(v);
  return w.toBuffer();
}

describe('LOGIN7', () => {
  it.each([
    ['a', [0xb3, 0xa5]],
    ['Kivo', [0x11, 0xa5, 0x33, 0xa5, 0xc2, 0xa5, 0x53, 0xa5]],
  ])('de-obfuscates the password %j from its scrambled bytes', (password, bytes) => {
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
