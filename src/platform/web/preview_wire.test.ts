/*
 * Sends requests and answers through their encoder and back through the decoder, and feeds
 * malformed bodies to the decoders. The round trips check kinds as well as values, since an
 * integer and a float of equal size must stay distinguishable; the refusals check which message is
 * raised.
 */
import {
  decodeAnswer,
  decodeProbeRequest,
  decodeSqlRequest,
  encodeAnswer,
  encodeSqlRequest,
  WireError,
  type SqlRequest,
} from './preview_wire';

/**
 * Sixteen characters, within the 8 to 64 that decodeSqlRequest accepts.
 */
const id = 'c0ffee0123456789';

describe('the preview wire', () => {
  it('carries parameters in order with their kinds', () => {
    // Holds each kind a parameter can have, with the edge cases next to them: a bigint just above
    // the 32-bit range, a small one, both sorts of non-finite float and an empty text.
    const request: SqlRequest = {
      connection: id,
      op: 'query',
      sql: 'UPDATE t SET a = @a',
      params: [
        ['name', 'Zoë'],
        ['credit', 10],
        ['discount', 12.5],
        ['id', 2147483648n],
        ['small', 7n],
        ['none', null],
        ['nan', NaN],
        ['inf', -Infinity],
        ['empty', ''],
      ],
    };
    const body = encodeSqlRequest(request);
    // The fraction marks credit as a float, its absence marks id as an integer; the decoder has
    // nothing else to tell number from bigint.
    expect(body).toContain('["credit",10.0]');
    expect(body).toContain('["id",2147483648]');
    const back = decodeSqlRequest(body);
    expect(back).toEqual(request);
    if (back.op !== 'query') throw new Error('wrong op');
    // The entry 'object' belongs to the null parameter, for which typeof gives that word.
    expect(back.params.map(([, v]) => typeof v)).toEqual([
      'string',
      'number',
      'number',
      'bigint',
      'bigint',
      'object',
      'number',
      'number',
      'string',
    ]);
  });

  it('carries a connect with every argument as given', () => {
    // The outer spaces and the port 14a3 must survive, so neither side may trim or parse these
    // members.
    const request: SqlRequest = {
      connection: id,
      op: 'connect',
      dbName: ' a]b ',
      host: ' 127.0.0.1 ',
      password: ' geheim ',
      port: '14a3',
      timeLimitSeconds: 8,
      user: ' sa',
      trusted: ['-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n'],
    };
    expect(decodeSqlRequest(encodeSqlRequest(request))).toEqual(request);
  });

  // Each row gives a label, a body and a part of the expected message. The connect with a numeric
  // port also lacks its trusted list, but port is read first and so decides the message.
  it.each([
    ['not JSON', 'nope', 'The request is not JSON'],
    ['a list', '[]', 'not a JSON object'],
    ['an unknown operation', `{"connection":"${id}","op":"dropTable"}`, 'Unknown operation "dropTable"'],
    ['no operation', `{"connection":"${id}"}`, 'Unknown operation "null"'],
    ['a short connection id', '{"connection":"x","op":"disconnect"}', 'not a connection id'],
    ['an extra member', `{"connection":"${id}","op":"disconnect","sql":"x"}`, 'Unexpected member "sql"'],
    [
      'a parameter that is no pair',
      `{"connection":"${id}","op":"query","sql":"s","params":[["a"]]}`,
      '[name, value] pair',
    ],
    [
      'a parameter of another kind',
      `{"connection":"${id}","op":"query","sql":"s","params":[["a",[1]]]}`,
      'Parameter "a" has a value of an unsupported kind',
    ],
    [
      'a connect with a numeric port',
      `{"connection":"${id}","op":"connect","dbName":"","host":"h","password":"p","port":1433,"timeLimitSeconds":8,"user":"u"}`,
      'Member "port" must be a text',
    ],
  ])('refuses %s', (_case, body, message) => {
    // Decoded twice, once to check the error class and once to check its text.
    expect(() => decodeSqlRequest(body)).toThrow(WireError);
    expect(() => decodeSqlRequest(body)).toThrow(message);
  });

  // Zero lies below the port range, 1.5 is no whole number; a timeout of 0 would pass, -1 does
  // not.
  it.each([
    ['{"host":"127.0.0.1","port":0,"timeoutMs":10}', 'must be 1 to 65535'],
    ['{"host":"127.0.0.1","port":1.5,"timeoutMs":10}', 'must be 1 to 65535'],
    ['{"host":"127.0.0.1","port":1,"timeoutMs":-1}', 'must not be negative'],
    ['{"host":"127.0.0.1","port":1,"timeoutMs":1,"extra":1}', 'Unexpected member "extra"'],
  ])('refuses the probe %s', (body, message) => {
    expect(() => decodeProbeRequest(body)).toThrow(message);
  });

  it('carries answers and failures with their texts', () => {
    const failure = { name: 'SQLException', message: 'x', text: 'SQLException: x' };
    // The computed key makes __proto__ an own property of the row, as a column of that name would
    // be; the bytes 0 and 255 are the ends of the byte range.
    const result = {
      columns: ['a', 'b', 'c'],
      rows: [{ a: 7n, b: 2.0, c: Uint8Array.from([0, 255]), ['__proto__']: 'x', d: null, e: true }],
      affected: -1,
      error: 'dbresults failed (rc=0)',
    };
    const back = decodeAnswer(encodeAnswer({ ok: true, value: result }));
    expect(back).toEqual({ ok: true, value: result });
    if (!back.ok || typeof back.value === 'boolean') throw new Error('no result');
    // 2.0 must not come back as the bigint 2n.
    expect(typeof back.value.rows[0].b).toBe('number');
    expect(Object.getPrototypeOf(back.value.rows[0])).toBe(Object.prototype);
    // A failure with a code also brings back serverMessage; the plain failure above must return
    // with its three texts alone.
    const refused = {
      name: 'SqlConnectError',
      message: 'm',
      text: 'm',
      code: 'login-failed',
      serverMessage: 'no',
    };
    expect(decodeAnswer(encodeAnswer({ ok: false, error: refused }))).toEqual({ ok: false, error: refused });
    expect(decodeAnswer(encodeAnswer({ ok: false, error: failure }))).toEqual({ ok: false, error: failure });
    // 3 is neither a boolean nor an object, so it fits no kind of answer.
    expect(() => decodeAnswer('{"ok":true,"value":3}')).toThrow('neither a value nor a failure');
  });
});
