// Servers on this machine for the HTTP clients' tests: HTTPS with a throw-away certificate (made
// with openssl for 127.0.0.1, 127.0.0.2 and localhost; only these tests trust it) and plain HTTP,
// each answering from a handler. Nothing here reaches outside the machine.
import { readFileSync } from 'fs';
import http, { type IncomingMessage, type ServerResponse } from 'http';
import https from 'https';
import type { AddressInfo } from 'net';
import { join } from 'path';

export const TEST_CA = readFileSync(join(__dirname, 'fixtures/loopback-tls/cert.pem'));
const TEST_KEY = readFileSync(join(__dirname, 'fixtures/loopback-tls/key.pem'));

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LoopbackServer {
  /** "https://127.0.0.1:port" or "http://127.0.0.1:port". */
  origin: string;
  close(): Promise<void>;
}

export async function startServer(kind: 'https' | 'http', handler: Handler, host = '127.0.0.1'): Promise<LoopbackServer> {
  const server = kind === 'https' ? https.createServer({ key: TEST_KEY, cert: TEST_CA }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${kind}://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends `bytes` of filler at the pace the connection takes, for ever or until `total`. */
export function streamFiller(res: ServerResponse, total = Infinity, chunk = 64 * 1024): void {
  const block = Buffer.alloc(chunk, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const n = Math.min(chunk, total - sent);
      sent += n;
      if (!res.write(n === chunk ? block : block.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('error', () => {});
  pump();
}
