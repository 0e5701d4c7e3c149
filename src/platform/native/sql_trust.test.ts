/*
 * Checks what crosses the bridge to the native line module, both when FreeTDS's configuration is
 * written and when a server's certificate is probed. A fake module records its calls and gives
 * prepared answers, so no file is written and no server contacted. The tests compare the texts
 * handed over and the form in which the answers reach the app.
 */
import { lineModule } from '../../../modules/kivo-dblib';
import { PUBLIC_CA_BUNDLE } from '../../sqlclient/public_ca_bundle';
import type { DbCore } from '../../sqlclient/db_core';
import { androidSqlConnections } from './sql_connections';
import { nativeCertificateProbe } from './sql_trust';

jest.mock('../../../modules/kivo-dblib', () => ({ installDbLibHost: jest.fn(), lineModule: jest.fn() }));

/**
 * Only shaped like a certificate, which is enough because these tests compare it as text. The
 * final line break counts in the endsWith checks.
 */
const SHOP = '-----BEGIN CERTIFICATE-----\nMIIBshop\n-----END CERTIFICATE-----\n';

function fakeModule() {
  const native = {
    freeTdsFolder: jest.fn(() => '/data/user/0/com.kivo/files/freetds'),
    writeFreeTdsConfig: jest.fn(async () => '/data/user/0/com.kivo/files/freetds/freetds.conf'),
    probeCertificate: jest.fn(),
  };
  (lineModule as jest.Mock).mockReturnValue(native);
  return native;
}

describe('the Android line', () => {
  it('writes the configuration into the private files, then points the core at it', async () => {
    const native = fakeModule();
    const core = { useConfigFile: jest.fn() } as unknown as DbCore;
    // undefined keeps the default TCP probe, which goes unused because nothing logs in here.
    await androidSqlConnections(undefined, () => core).useTrust([SHOP]);
    const [config, ca] = native.writeFreeTdsConfig.mock.calls[0] as unknown as [string, string];
    expect(config).toBe(
      '[global]\n\tencryption = require\n\tca file = /data/user/0/com.kivo/files/freetds/ca.pem\n' +
        '\tcheck certificate hostname = yes\n',
    );
    // The public bundle comes first and the given certificate last, so trusting a shop's own
    // certificate adds to the public ones and does not replace them.
    expect(ca.startsWith(PUBLIC_CA_BUNDLE.trim())).toBe(true);
    expect(ca.endsWith(SHOP)).toBe(true);
    // The core gets the path that the native write yielded.
    expect(core.useConfigFile).toHaveBeenCalledWith('/data/user/0/com.kivo/files/freetds/freetds.conf');
  });

  it('reads what the native probe saw, the fingerprint in pairs and the dates in ISO form', async () => {
    const native = fakeModule();
    // The answers are used up in order: the first probe sees a plain line, the second TLS. Dates
    // arrive as milliseconds since 1970 and the fingerprint as bare lower-case hex.
    native.probeCertificate.mockResolvedValueOnce({ kind: 'plain' }).mockResolvedValueOnce({
      kind: 'tls',
      chainTrusted: false,
      certificate: {
        pem: SHOP,
        subject: 'CN=plc.local,O=Winkel',
        issuer: 'CN=plc.local,O=Winkel',
        validFrom: Date.UTC(2026, 0, 1),
        validTo: Date.UTC(2028, 0, 1),
        sha256: 'ab01ff',
        names: ['plc.local', '192.168.1.10'],
      },
    });
    expect(await nativeCertificateProbe.probe('plc.local', 1433, [SHOP], 8000)).toEqual({ kind: 'plain' });
    expect(await nativeCertificateProbe.probe('plc.local', 1433, [SHOP], 8000)).toEqual({
      kind: 'tls',
      chainTrusted: false,
      certificate: {
        pem: SHOP,
        subject: 'CN=plc.local,O=Winkel',
        issuer: 'CN=plc.local,O=Winkel',
        validFrom: '2026-01-01T00:00:00.000Z',
        validTo: '2028-01-01T00:00:00.000Z',
        sha256: 'AB:01:FF',
        names: ['plc.local', '192.168.1.10'],
      },
    });
    const [host, port, ca, timeout] = native.probeCertificate.mock.calls[1] as [
      string,
      number,
      string,
      number,
    ];
    expect([host, port, timeout]).toEqual(['plc.local', 1433, 8000]);
    expect(ca.endsWith(SHOP)).toBe(true);
  });
});
