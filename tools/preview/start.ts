// `npm start`: the whole app in a browser against a demo shop database.
import { SHOP_SSID, startPreviewStack, stackOptionsFromEnv } from './stack';

async function main(): Promise<void> {
  const options = stackOptionsFromEnv();
  const stack = await startPreviewStack(options, (line) => console.log(line));
  // Makes stopping happen once: a second Ctrl-C, or a SIGTERM after a SIGINT, returns early while
  // the first stop is still running.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the preview...');
    // The exit waits until stop() has resolved, so the stack is down before the process ends.
    void stack.stop().then(() => process.exit(0));
  };
  // Once a listener is installed, Node no longer ends the process on this signal by itself; the
  // exit inside `stop` does that.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(
    [
      '',
      `KIVO preview: open ${stack.url}`,
      '',
      `Demo database "dereVe" on 127.0.0.1:${options.localPort} (the shop's server) and ` +
        `127.0.0.1:${options.tunnelPort} (behind the tunnel).`,
      `Demo login: user "${stack.local.user}", password "${options.password}": the preview's device has it ` +
        'already (see Instellingen > Gebruiker, Wachtwoord).',
      'The demo offers an update only when asked: "Offer an update" in the device panel.',
      `The shop's Wi-Fi is "${SHOP_SSID}": choose it in the device panel to connect locally.`,
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
}

// A failed start ends here with exit code 1, printing the message without its stack trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
