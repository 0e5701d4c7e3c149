import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { nodeSqlConnections } from '../src/platform/node/sql_connections';
import type { SqlConnections } from '../src/platform/sql_connections';
import { nodeTcpProbe } from '../src/platform/node/tcp_probe';
import { describeCertificate } from '../src/platform/node/certificate_probe';
import type { PlainStoreProvider } from '../src/platform';
import { TrustStore } from '../src/services/trust_store';
import { makeCertificate, type TestCertificate } from '../tools/tds-server/test_certificates';

/** The folder of isolateFreeTds, while it is in force. */
let isolatedDir: string | null = null;

/**
 * Makes FreeTDS in this process independent of the machine: an empty configuration file, no
 * ~/.freetds.conf and no TDSVER, TDSPORT or TDSHOST. Jest hands tests a copy of the environment,
 * so the C environment is changed through libc. Call before the first login; undo afterwards.
 */
let isolated: string | null = null;

/** The configuration file that isolateFreeTds made, while it is in force. */
export function isolatedConfigFile(): string | null {
  return isolated;
}

export function isolateFreeTds(): () => void {
  const libc = koffi.load('libc.so.6');
  const setenv = libc.func('int setenv(const char *name, const char *value, int overwrite)');
  const unsetenv = libc.func('int unsetenv(const char *name)');
  const getenv = libc.func('const char *getenv(const char *name)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-freetds-'));
  isolatedDir = dir;
  const conf = path.join(dir, 'freetds.conf');
  fs.writeFileSync(conf, '');
  const names = ['FREETDSCONF', 'HOME', 'TDSVER', 'TDSPORT', 'TDSHOST'];
  const saved = new Map(names.map((n) => [n, getenv(n) as string | null]));
  setenv('FREETDSCONF', conf, 1);
  isolated = conf;
  setenv('HOME', dir, 1);
  for (const n of ['TDSVER', 'TDSPORT', 'TDSHOST']) unsetenv(n);
  return () => {
    isolated = null;
    for (const [n, value] of saved) {
      if (value === null) unsetenv(n);
      else setenv(n, value, 1);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    isolatedDir = null;
  };
}

/** The folder of isolateFreeTds, for the test's own files; removed with it. */
export function isolatedFolder(): string {
  if (isolatedDir === null) throw new Error('isolateFreeTds first');
  return isolatedDir;
}

/** The app's SQL connections, writing their FreeTDS configuration into the isolated folder. */
export function appSqlConnections(): SqlConnections {
  return nodeSqlConnections(nodeTcpProbe, path.join(isolatedFolder(), 'app'));
}

/**
 * Test only: SQL connections that leave FreeTDS's defaults alone (encryption offered, not
 * required), for tests whose proxy must read the TDS packets on a plain line. The app never
 * connects so.
 */
export function plainLineSqlConnections(): SqlConnections {
  const connections = nodeSqlConnections();
  return {
    create: () => connections.create(),
    useConfigFile: (file) => connections.useConfigFile(file),
    useTrust: async () => undefined,
  };
}

let serverCertificate: TestCertificate | null = null;

/** The test servers' certificate for 127.0.0.1, made once per isolated folder. */
export function testServerCertificate(): TestCertificate {
  const folder = isolatedFolder();
  if (serverCertificate === null || !serverCertificate.certFile.startsWith(folder)) {
    serverCertificate = makeCertificate(folder, 'test-server', ['127.0.0.1']);
  }
  return serverCertificate;
}

/** Options of a test server that offers encryption with that certificate. */
export function encryptedServer(): { encryption: 'on'; certFile: string; keyFile: string } {
  const { certFile, keyFile } = testServerCertificate();
  return { encryption: 'on', certFile, keyFile };
}

/** Trusts the test servers' certificate in the platform's plain store. */
export async function trustTestServers(preferences: PlainStoreProvider): Promise<void> {
  const cert = new X509Certificate(testServerCertificate().pem);
  await new TrustStore(preferences).trust(describeCertificate(cert), '127.0.0.1');
}
