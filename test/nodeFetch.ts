// A fetch over Node's own http and https modules, trusting the loopback test certificate, in the
// two ways platforms treat redirects: "manual" hands the 3xx answer over as it is (what Node's and
// expo's fetch do under `redirect: 'manual'`), "follows itself" follows up to 20 hops to any
// scheme and reports the last address (what OkHttp and URLSession do by default under React
// Native's fetch, which ignores `redirect`). The body is a stream read as it arrives.
import http, { type IncomingMessage } from 'http';
import https from 'https';
import type { GuardedFetch, GuardedResponse } from '../src/platform/guardedFetch';
import { TEST_CA } from './loopbackServers';

export interface NodeFetchLog {
  /** Every address a request went to, in order. */
  requested: string[];
  /** Bytes the client took off the wire, across all answers. */
  received: number;
}

function request(url: string, signal: AbortSignal, log: NodeFetchLog): Promise<IncomingMessage> {
  log.requested.push(url);
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.get(u.href, { ca: TEST_CA, signal, agent: false }, resolve);
    req.on('error', reject);
  });
}

function asResponse(msg: IncomingMessage, url: string, redirected: boolean, log: NodeFetchLog): GuardedResponse & { text(): Promise<string> } {
  const iterator = msg[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const reader = {
    read: async () => {
      const { done, value } = await iterator.next();
      if (done) return { done: true };
      log.received += value.length;
      return { done: false, value: new Uint8Array(value.buffer, value.byteOffset, value.length) };
    },
    cancel: async () => {
      msg.destroy();
    },
  };
  const whole = async () => {
    const parts: Buffer[] = [];
    for await (const part of msg) parts.push(part as Buffer);
    const all = Buffer.concat(parts);
    log.received += all.length;
    return all;
  };
  return {
    status: msg.statusCode ?? 0,
    url,
    redirected,
    headers: { get: (name) => (msg.headers[name.toLowerCase()] as string | undefined) ?? null },
    body: { getReader: () => reader },
    arrayBuffer: async () => {
      const all = await whole();
      return all.buffer.slice(all.byteOffset, all.byteOffset + all.length) as ArrayBuffer;
    },
    text: async () => (await whole()).toString('utf8'),
  };
}

export function nodeFetch(mode: 'manual' | 'follows itself', log: NodeFetchLog = { requested: [], received: 0 }): GuardedFetch {
  return async (url, init) => {
    let current = url;
    for (let hop = 0; ; hop++) {
      const msg = await request(current, init.signal, log);
      const location = msg.headers.location;
      if (mode === 'manual' || !location || ![301, 302, 303, 307, 308].includes(msg.statusCode ?? 0) || hop >= 20) {
        return asResponse(msg, current, hop > 0, log);
      }
      msg.resume();
      current = new URL(location, current).href;
    }
  };
}
