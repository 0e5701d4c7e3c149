import { promises as fs } from 'node:fs';
import net from 'node:net';

/** One of the preview's ports: the variable that chooses it and what listens there. */
export interface PortSetting {
  readonly key: 'hostPort' | 'localPort' | 'tunnelPort';
  readonly variable: string;
  readonly what: string;
  readonly fallback: number;
}

export const PORT_SETTINGS: readonly PortSetting[] = [
  { key: 'hostPort', variable: 'KIVO_PREVIEW_PORT', what: 'the preview host', fallback: 8790 },
  {
    key: 'localPort',
    variable: 'KIVO_DEMO_LOCAL_PORT',
    what: "the demo database as the shop's own server",
    fallback: 14331,
  },
  {
    key: 'tunnelPort',
    variable: 'KIVO_DEMO_TUNNEL_PORT',
    what: 'the demo database behind the tunnel',
    fallback: 14332,
  },
];

/** Whether nothing listens on 127.0.0.1:port, found by listening there for a moment. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The inodes of the sockets that listen on `port`, from the kernel's tables. */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address as HEXADDR:HEXPORT, state 0A is LISTEN, the inode is the tenth field
      if (fields.length < 10 || fields[3] !== '0A') continue;
      if (parseInt(fields[1].split(':')[1] ?? '', 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/**
 * Which process listens on `port`, as "pid 123: node tools/preview/start.ts", or null when that
 * cannot be seen (another user's process, or no /proc).
 */
export async function portOwner(port: number): Promise<string | null> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode === undefined || !inodes.has(inode)) continue;
      const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      const command = cmdline.split('\0').filter(Boolean).join(' ');
      return command === '' ? `pid ${pid}` : `pid ${pid}: ${command}`;
    }
  }
  return null;
}

/** A free port above `port` that is none of `avoid`, for the advice on choosing another. */
async function freePortAbove(port: number, avoid: readonly number[]): Promise<number | null> {
  for (let candidate = port + 1; candidate <= Math.min(65535, port + 100); candidate++) {
    if (!avoid.includes(candidate) && (await portFree(candidate))) return candidate;
  }
  return null;
}

/** The preview's variables, in the order a suggested command names them. */
const PREVIEW_VARIABLES = [...PORT_SETTINGS.map((s) => s.variable), 'KIVO_DEMO_PASSWORD'];

/** `value` as one word of a POSIX shell. */
function shellWord(value: string): string {
  return /^[\w.,:/@%+=-]+$/.test(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * Why the preview cannot use the `taken` ports, who has each, and one command that chooses free
 * ones instead while keeping the preview's variables already set in `env`.
 */
export async function portsTakenMessage(
  taken: readonly PortSetting[],
  options: Readonly<Record<PortSetting['key'], number>>,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const avoid = PORT_SETTINGS.map((s) => options[s.key]);
  const lines: string[] = [];
  const chosen = new Map<string, string>();
  for (const setting of taken) {
    const port = options[setting.key];
    const owner = await portOwner(port);
    lines.push(
      `Port ${port} on 127.0.0.1, for ${setting.what}, is already in use` +
        (owner === null ? ' (by a process this user cannot see).' : ` by ${owner}.`),
    );
    const other = (await freePortAbove(port, avoid)) ?? port + 1;
    avoid.push(other);
    chosen.set(setting.variable, String(other));
  }
  const words = PREVIEW_VARIABLES.flatMap((variable) => {
    const value = chosen.get(variable) ?? env[variable];
    return value === undefined || value === '' ? [] : [`${variable}=${shellWord(value)}`];
  });
  const which = taken.map((s) => s.variable).join(' and ');
  return [
    ...lines,
    taken.length === 1
      ? `Stop that program, or choose another port through ${which}, for instance:`
      : `Stop those programs, or choose other ports through ${which}, for instance:`,
    `  ${words.join(' ')} npm start`,
    `The preview's ports: ${PORT_SETTINGS.map((s) => `${s.variable} (default ${s.fallback})`).join(', ')}.`,
  ].join('\n');
}

/** Raised before anything starts when ports of the preview are taken. */
export class PortTaken extends Error {
  constructor(
    message: string,
    readonly ports: readonly number[],
  ) {
    super(message);
    this.name = 'PortTaken';
  }
}

/**
 * Fails with PortTaken when any of the preview's ports is taken, naming each, by what, and one
 * command that chooses others.
 */
export async function checkPortsFree(
  options: Readonly<Record<PortSetting['key'], number>>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<void> {
  const taken: PortSetting[] = [];
  for (const setting of PORT_SETTINGS) {
    if (!(await portFree(options[setting.key]))) taken.push(setting);
  }
  if (taken.length === 0) return;
  throw new PortTaken(
    await portsTakenMessage(taken, options, env),
    taken.map((s) => options[s.key]),
  );
}
