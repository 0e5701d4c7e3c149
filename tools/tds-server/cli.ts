// Command line: runs the test server in the foreground until Ctrl-C.
//   npm run tds-server -- --port 1433 --password Secret-1 --seed demo

import { DEFAULT_USER } from './model';
import { HOST, TdsServer } from './server';
import type { EncryptionOption } from './tls';

interface Args {
  port: number;
  user: string;
  password: string;
  seed: 'demo' | 'none';
  encryption: EncryptionOption;
  certFile?: string;
  keyFile?: string;
}

/**
 * Reads flags in pairs and throws on the first problem, which main turns into the usage text. A
 * repeated flag overwrites the earlier value. Rules that involve the final values wait until after
 * the loop, so the order of the flags does not matter.
 */
function parseArgs(argv: string[]): Args {
  const out: Args = { port: 1433, user: DEFAULT_USER, password: '', seed: 'none', encryption: 'off' };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') {
      out.port = Number(value);
      // Text such as "x" becomes NaN and fails the integer test; 0 passes, and start() then yields
      // the port main prints.
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
        throw new Error(`bad port ${value}`);
    } else if (flag === '--password') out.password = value;
    else if (flag === '--user') out.user = value;
    else if (flag === '--seed') {
      if (value !== 'demo' && value !== 'none') throw new Error(`unknown seed ${value}`);
      out.seed = value;
    } else if (flag === '--encryption') {
      if (value !== 'off' && value !== 'on' && value !== 'required')
        throw new Error(`unknown encryption ${value}`);
      out.encryption = value;
    } else if (flag === '--cert') out.certFile = value;
    else if (flag === '--key') out.keyFile = value;
    else throw new Error(`unknown option ${flag}`);
    // Skips the value just used; with the loop's own step, each round moves on by two.
    i++;
  }
  // No built-in password for a server that others may reach through this machine's loopback.
  if (out.password === '') throw new Error('--password is required');
  if (out.encryption !== 'off' && (!out.certFile || !out.keyFile))
    throw new Error(`--encryption ${out.encryption} needs --cert and --key`);
  return out;
}

async function main(): Promise<void> {
  // Assigned inside the try, yet usable after it, because the catch ends in process.exit, which
  // never returns.
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`tds-server: ${(e as Error).message}`);
    console.error(
      'usage: npm run tds-server -- [--port N] [--user U] [--password P] [--seed demo|none]' +
        ' [--encryption off|on|required --cert FILE.pem --key FILE.key]',
    );
    process.exit(2);
  }
  const server = new TdsServer(args);
  const port = await server.start();
  // Before the lines below: whoever reads them may send the signal at once.
  const stop = (): void => {
    // Exits only after stop() has resolved, with code 0, so a requested stop counts as success.
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`TDS test server listening on ${HOST}:${port}`);
  console.log(`login: user "${args.user}" with the password given by --password; databases master, dereVe`);
  if (args.seed === 'demo') console.log('demo seed: dereVe.dbo.a08Person');
  console.log(`encryption: ${args.encryption}`);
}

void main();
