// The download benchmark's HTTP server, run in a process of its own: a package of the size in
// argv[2] (bytes) at /with-length.apk (with Content-Length) and /without-length.apk (without),
// and an 8 MiB one at /warm-up.apk.
// Sends { port } over IPC once it listens; ends when the parent disconnects.
import { TestHttpServer } from '../src/platform/fakes/http_server';

const PIECE_BYTES = 64 * 1024;

async function main(): Promise<void> {
  const packageBytes = Number(process.argv[2]);
  const piece = Buffer.alloc(PIECE_BYTES, 0x5a);
  const server = await new TestHttpServer().start();
  const routes: [string, number, boolean][] = [
    ['/with-length.apk', packageBytes, true],
    ['/without-length.apk', packageBytes, false],
    ['/warm-up.apk', 8 * 1024 * 1024, true],
  ];
  for (const [path, packageBytes, withLength] of routes) {
    server.on(path, (_request, response) => {
      response.writeHead(200, withLength ? { 'content-length': String(packageBytes) } : {});
      let sent = 0;
      const pump = () => {
        while (sent < packageBytes) {
          const n = Math.min(PIECE_BYTES, packageBytes - sent);
          sent += n;
          if (!response.write(n === PIECE_BYTES ? piece : piece.subarray(0, n))) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
  }
  process.on('disconnect', () => process.exit(0));
  process.send!({ port: new URL(server.origin).port });
}

void main();
