import config from '../../app.config';
import { DEMO_DATABASE, DEMO_HOLDERS } from '../tds-server/demo_seed';
import { TdsTestServer } from '../tds-server/harness';
import { PreviewHost, type PanelCard, type TillChange } from './preview_host';
import { demoRelease } from './update_server';
import { ensureWebBuild, WEB_BUILD, type BuildEnv } from './web_build';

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
export function stackOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): StackOptions {
  const port = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port, not ${value}`);
    return n;
  };
  return {
    hostPort: port('KIVO_PREVIEW_PORT', 8790),
    localPort: port('KIVO_DEMO_LOCAL_PORT', 14331),
    tunnelPort: port('KIVO_DEMO_TUNNEL_PORT', 14332),
    password: env.KIVO_DEMO_PASSWORD || 'Kivo-Demo-1',
  };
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
  label: h.a08name ?? '(no name)',
  uid: h.a08uid,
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

/** Builds the web app when needed, then starts both demo instances and the preview host. */
export async function startPreviewStack(
  options: StackOptions,
  log: (line: string) => void = () => undefined,
): Promise<PreviewStack> {
  await ensureWebBuild(previewBuildEnv(options), log);
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    await Promise.all(started.splice(0).map((s) => s.stop().catch(() => undefined)));
  };
  try {
    const seed = { password: options.password, seed: 'demo' as const };
    const local = await TdsTestServer.start({ ...seed, port: options.localPort });
    started.push(local);
    const tunnel = await TdsTestServer.start({ ...seed, port: options.tunnelPort });
    started.push(tunnel);
    const host = await PreviewHost.start({
      port: options.hostPort,
      webRoot: WEB_BUILD,
      release: demoRelease(config.version ?? '1.0.0'),
      cards: DEMO_CARDS,
      unknownUid: UNKNOWN_UID,
      shopSsid: SHOP_SSID,
      otherSsid: OTHER_SSID,
      till: demoTill([local, tunnel]),
    });
    started.push({ stop: () => host.close() });
    return { options, host, local, tunnel, url: `${host.origin}/`, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
