import config from '../../app.config';
import { DEMO_DATABASE, DEMO_HOLDERS } from '../tds-server/demo_seed';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TdsTestServer } from '../tds-server/harness';
import { makeCertificate } from '../tds-server/test_certificates';
import { checkPortsFree, PORT_SETTINGS, portsTakenMessage, PortTaken } from './ports';
import { PreviewHost, type PanelCard, type TillChange } from './preview_host';
import { demoRelease } from './update_server';
import { ensureWebBuild, webBuildDir, type BuildEnv } from './web_build';

export const SHOP_SSID = 'Velmar Crew';
export const OTHER_SSID = 'Gast-WiFi';
/** A card that the demo database does not know. */
export const UNKNOWN_UID = '04A21F9C';

export interface StackOptions {
  readonly hostPort: number;
  readonly localPort: number;
  readonly tunnelPort: number;
  /** Password of the demo login "sa" on both demo instances. */
  readonly password: string;
}

/** Ports and login from the environment (KIVO_PREVIEW_PORT, ...), or the preview's own. */
export function stackOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): StackOptions {
  const ports = {} as Record<(typeof PORT_SETTINGS)[number]['key'], number>;
  for (const { key, variable, fallback } of PORT_SETTINGS) {
    const value = env[variable];
    const n = value === undefined || value === '' ? fallback : Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`${variable} must be a port, not ${value}`);
    const same = PORT_SETTINGS.find((s) => s.key !== key && ports[s.key] === n);
    if (same !== undefined) {
      throw new Error(`${same.variable} and ${variable} are both ${n}: each needs a port of its own`);
    }
    ports[key] = n;
  }
  return { ...ports, password: env.KIVO_DEMO_PASSWORD || 'Kivo-Demo-1' };
}

/** The deployment values the preview's build carries: the two demo instances and the update server. */
export function previewBuildEnv(options: StackOptions): BuildEnv {
  return {
    KIVO_LOCAL_HOST: '127.0.0.1',
    KIVO_LOCAL_PORT: String(options.localPort),
    KIVO_TUNNEL_HOST: '127.0.0.1',
    KIVO_TUNNEL_PORT: String(options.tunnelPort),
    KIVO_UPDATE_SERVER_URL: `http://127.0.0.1:${options.hostPort}/updates`,
  };
}

export const DEMO_CARDS: readonly PanelCard[] = DEMO_HOLDERS.map((h) => ({
  label: h.name ?? '(no name)',
  uid: h.uid,
}));

/**
 * The demo shop's till: changes a holder's balance on both demo instances, as the shop's own till
 * would while staff have the holder on screen.
 */
export function demoTill(servers: readonly TdsTestServer[]): TillChange {
  return async (uid, amount) => {
    // Both checked before they become part of the statement text.
    if (!/^(?:[0-9A-F]{2}){1,10}$/.test(uid)) throw new Error(`Not a card UID: ${uid}`);
    if (!Number.isFinite(amount) || Math.abs(amount) > 100_000 || Math.round(amount * 100) !== amount * 100) {
      throw new Error(`Not an amount in cents: ${amount}`);
    }
    const sql = `UPDATE a08Person SET a08credit = ISNULL(a08credit, 0) + ${amount.toFixed(2)} WHERE (a08uid = N'${uid}')`;
    const changed = await Promise.all(servers.map((server) => server.execute(DEMO_DATABASE, sql)));
    if (changed.some((n) => n === 0)) throw new Error(`No demo holder has the card ${uid}`);
  };
}

export interface PreviewStack {
  readonly options: StackOptions;
  readonly host: PreviewHost;
  /** The shop's own server, and the server behind the tunnel. */
  readonly local: TdsTestServer;
  readonly tunnel: TdsTestServer;
  readonly url: string;
  stop(): Promise<void>;
}

/** A listen that failed on a taken port, told as checkPortsFree tells it. */
async function explained(error: unknown, options: StackOptions): Promise<unknown> {
  const text = error instanceof Error ? error.message : String(error);
  if (!text.includes('EADDRINUSE')) return error;
  const setting = PORT_SETTINGS.find((s) => new RegExp(`:${options[s.key]}\\b`).test(text));
  if (setting === undefined) return error;
  return new PortTaken(await portsTakenMessage([setting], options, process.env), [options[setting.key]]);
}

/**
 * Starts both demo instances and the preview host, then builds the web app when needed. The ports
 * are taken first, so that a taken one is told at once and none is lost while the build runs.
 */
export async function startPreviewStack(
  options: StackOptions,
  log: (line: string) => void = () => undefined,
): Promise<PreviewStack> {
  await checkPortsFree(options);
  const env = previewBuildEnv(options);
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    await Promise.all(started.splice(0).map((s) => s.stop().catch(() => undefined)));
  };
  // The demo databases' certificate, made for this run and gone with it; the preview trusts it.
  const certificates = mkdtempSync(path.join(os.tmpdir(), 'kivo-demo-cert-'));
  started.push({ stop: async () => rmSync(certificates, { recursive: true, force: true }) });
  try {
    const cert = makeCertificate(certificates, 'demo-shop', ['127.0.0.1'], { commonName: 'KIVO demo shop' });
    const seed = {
      password: options.password,
      seed: 'demo' as const,
      encryption: 'required' as const,
      certFile: cert.certFile,
      keyFile: cert.keyFile,
    };
    const local = await TdsTestServer.start({ ...seed, port: options.localPort });
    started.push(local);
    const tunnel = await TdsTestServer.start({ ...seed, port: options.tunnelPort });
    started.push(tunnel);
    const host = await PreviewHost.start({
      port: options.hostPort,
      webRoot: webBuildDir(env),
      release: demoRelease(config.version ?? '1.0.0'),
      cards: DEMO_CARDS,
      unknownUid: UNKNOWN_UID,
      shopSsid: SHOP_SSID,
      otherSsid: OTHER_SSID,
      till: demoTill([local, tunnel]),
      demoTrust: [cert.pem],
      deviceLogin: { user: local.user, password: options.password },
    });
    started.push({ stop: () => host.close() });
    await ensureWebBuild(env, log);
    return { options, host, local, tunnel, url: `${host.origin}/`, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw await explained(error, options);
  }
}
