import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { nodeSqlConnections } from '../src/platform/node/sql_connections';
import type { SqlConnections } from '../src/platform/sql_connections';
import { nodeTcpProbe } from '../src/platform/node/tcp_probe';
import { describeCertificate } from '../src/platform/node/certificate_probe';
import type { Platform, PlainStoreProvider } from '../src/platform';
import { installFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { TrustStore } from '../src/services/trust_store';
import { FaultProxyProcess } from '../tools/tds-server/fault_proxy_harness';
import { TdsTestServer, type StartOptions } from '../tools/tds-server/harness';
import { makeCertificate, type TestCertificate } from '../tools/tds-server/test_certificates';

/** The folder of isolateFreeTds, while it is in force. */
let isolatedDir: string | null = null;

/** The configuration file that isolateFreeTds made, while it is in force. */
let isolated: string | null = null;

export function isolatedConfigFile(): string | null {
  return isolated;
}

/**
 * Makes FreeTDS in this process independent of the machine: an empty configuration file, no
 * ~/.freetds.conf and no TDSVER, TDSPORT or TDSHOST. Jest hands tests a copy of the environment,
 * so the C environment is changed through libc. Call before the first login; undo afterwards.
 */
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

/**
 * Installs the fake platform with the app's SQL connections (its encrypted line) and the test
 * servers' certificate trusted; `ports` add to it or replace its fakes.
 */
export async function installAppLinePlatform(ports: Partial<Platform> = {}): Promise<FakePlatform> {
  const fake = installFakePlatform({ ...ports, sqlConnections: appSqlConnections() });
  await trustTestServers(fake.preferences);
  return fake;
}

/**
 * Registers the file's beforeAll and afterAll for tests over FreeTDS: FreeTDS is isolated, then
 * `setUp` starts what the tests run against; after the last test `tearDown` ends it and the
 * isolation is undone. Yields what `setUp` made, for the tests and their hooks.
 */
export function isolatedFreeTdsForFile<T>(
  setUp: () => Promise<T>,
  tearDown: (made: T) => Promise<void>,
): () => T {
  let restoreEnv: (() => void) | null = null;
  let made: { value: T } | null = null;
  beforeAll(async () => {
    restoreEnv = isolateFreeTds();
    made = { value: await setUp() };
  });
  afterAll(async () => {
    try {
      if (made !== null) await tearDown(made.value);
    } finally {
      made = null;
      restoreEnv?.();
      restoreEnv = null;
    }
  });
  return () => {
    if (made === null) throw new Error('Not started: read it inside a test or hook');
    return made.value;
  };
}

/** A TDS test server's start options; `encrypted` offers encryption with encryptedServer(). */
export type TestServerSetup = Omit<StartOptions, 'encryption' | 'certFile' | 'keyFile'> & {
  encrypted: boolean;
};

/**
 * For a file of tests over FreeTDS: FreeTDS isolated, and a TDS test server on 127.0.0.1 (in a
 * process of its own) for each entry of `setups`, all started before the first test and stopped
 * after the last. Yields the servers by their entries' names.
 */
export function tdsServersForFile<K extends string>(
  setups: Record<K, TestServerSetup>,
): Readonly<Record<K, TdsTestServer>> {
  const names = Object.keys(setups) as K[];
  const servers = isolatedFreeTdsForFile(
    async () => {
      const starts = await Promise.allSettled(
        names.map((name) => {
          const { encrypted, ...options } = setups[name];
          return TdsTestServer.start(encrypted ? { ...options, ...encryptedServer() } : options);
        }),
      );
      const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const failed = starts.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed !== undefined) {
        await Promise.all(started.map((s) => s.stop()));
        throw failed.reason;
      }
      return new Map(names.map((name, i) => [name, started[i]]));
    },
    async (started) => {
      await Promise.all([...started.values()].map((s) => s.stop()));
    },
  );
  const view = {} as Record<K, TdsTestServer>;
  for (const name of names) Object.defineProperty(view, name, { get: () => servers().get(name) });
  return view;
}

/**
 * For a file of fault tests: FreeTDS isolated, a test server with `options` on a plain line (the
 * proxy reads its TDS packets) and the fault proxy in front of it, both on 127.0.0.1 in processes
 * of their own, started before the first test and stopped after the last.
 */
export function serverBehindFaultProxyForFile(
  options: Omit<StartOptions, 'encryption' | 'certFile' | 'keyFile'> = {},
): {
  readonly server: TdsTestServer;
  readonly proxy: FaultProxyProcess;
} {
  const line = isolatedFreeTdsForFile(
    async () => {
      const server = await TdsTestServer.start(options);
      try {
        return { server, proxy: await FaultProxyProcess.start(server.host, server.port) };
      } catch (e) {
        await server.stop();
        throw e;
      }
    },
    async ({ server, proxy }) => {
      try {
        await proxy.stop();
      } finally {
        await server.stop();
      }
    },
  );
  return {
    get server() {
      return line().server;
    },
    get proxy() {
      return line().proxy;
    },
  };
}
