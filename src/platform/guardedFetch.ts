// One GET through whatever fetch the platform has, held to two rules for every client (catalogue,
// browser download, phone download):
// - Redirects are followed here, hop by hop, and only to HTTPS, or from plain HTTP on loopback to
//   loopback: a server reached over HTTPS must not hand the app something from a plain-HTTP
//   address, where anyone on the way can change it. A platform that follows redirects itself
//   (React Native's XMLHttpRequest-based fetch ignores `redirect`) is checked on the final
//   address it reports; a browser answers `redirect: 'manual'` with an opaque response that does
//   not say where to, which is refused.
// - The body is counted while it arrives and the transfer stops at the cap; a stated length past
//   the cap is refused before any of the body is read.
import { PlatformError } from './PlatformError';

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel?(reason?: unknown): Promise<void>;
}

/** The part of a fetch Response this uses; every platform's fetch gives at least these. */
export interface GuardedResponse {
  status: number;
  /** The address the answer came from; a platform that followed redirects gives the last one. */
  url?: string;
  /** "opaqueredirect": a browser's answer to a redirect under `redirect: 'manual'`. */
  type?: string;
  redirected?: boolean;
  headers: { get(name: string): string | null };
  body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type GuardedFetch = (
  url: string,
  init: { method: 'GET'; signal: AbortSignal; redirect: 'manual'; cache: 'no-store'; headers?: Record<string, string> },
) => Promise<GuardedResponse>;

/** Redirects followed before the chain counts as a loop. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

/** This machine as a parsed URL names it: 127.0.0.0/8, [::1] or localhost. */
function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return m !== null && m[1] === '127' && m.slice(2).every((octet) => Number(octet) <= 255 && String(Number(octet)) === octet);
}

/** Whether an answer from `from` may send the app on to `to`. */
function redirectAllowed(from: URL, to: URL): boolean {
  if (to.protocol === 'https:') return true;
  return to.protocol === 'http:' && from.protocol === 'http:' && isLoopbackHostname(from.hostname) && isLoopbackHostname(to.hostname);
}

function refuse(from: URL, to: string): never {
  throw new PlatformError('redirect-refused', `${from.href} redirects to ${to}, which is not HTTPS`);
}

async function discard(res: GuardedResponse): Promise<void> {
  try {
    await res.body?.getReader().cancel?.();
  } catch {
    // The body of a refused answer is not wanted; a failure to drop it changes nothing.
  }
}

/**
 * GETs `url`, following redirects as the rules above allow. Gives the final answer and the
 * address it came from; rejects with "redirect-refused" otherwise.
 */
export async function guardedGet(
  fetchFn: GuardedFetch,
  url: string,
  init: { signal: AbortSignal; headers?: Record<string, string> },
): Promise<{ res: GuardedResponse; url: URL }> {
  let current = new URL(url);
  for (let hops = 0; ; hops++) {
    const res = await fetchFn(current.href, { method: 'GET', signal: init.signal, redirect: 'manual', cache: 'no-store', headers: init.headers });
    if (res.type === 'opaqueredirect') refuse(current, 'an address the platform does not reveal');
    if (REDIRECT_STATUSES.includes(res.status)) {
      const location = res.headers.get('location');
      await discard(res);
      if (location === null) throw new PlatformError('redirect-refused', `${current.href} answers ${res.status} without a Location`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return refuse(current, location);
      }
      if (!redirectAllowed(current, next)) refuse(current, next.href);
      if (hops >= MAX_REDIRECTS) throw new PlatformError('redirect-refused', `more than ${MAX_REDIRECTS} redirects from ${url}`);
      current = next;
      continue;
    }
    // A platform that followed redirects on its own says where the answer came from.
    if (res.url && res.url !== current.href) {
      let final: URL;
      try {
        final = new URL(res.url);
      } catch {
        await discard(res);
        return refuse(current, res.url);
      }
      if (!redirectAllowed(current, final)) {
        await discard(res);
        refuse(current, final.href);
      }
      current = final;
    } else if (res.redirected && !res.url) {
      await discard(res);
      refuse(current, 'an address the platform does not reveal');
    }
    return { res, url: current };
  }
}

/** The body's length as the server stated it, or -1 when it did not (or sent it compressed). */
export function statedLength(res: GuardedResponse): number {
  if (res.headers.get('content-encoding')) return -1;
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

function tooLarge(maxBytes: number, what: string): PlatformError {
  return new PlatformError('too-large', `${what} is larger than ${maxBytes} bytes`);
}

/**
 * Reads the body chunk by chunk into `onChunk`, stopping (and cancelling the transfer) as soon
 * as it passes `maxBytes`. A platform without a body stream gives the body whole; it is then
 * checked after the fact (the stated length has been checked before).
 */
export async function readBodyCapped(res: GuardedResponse, maxBytes: number, onChunk: (chunk: Uint8Array, received: number) => void): Promise<number> {
  const stated = statedLength(res);
  if (stated > maxBytes) {
    await discard(res);
    throw tooLarge(maxBytes, `the answer (stated ${stated} bytes)`);
  }
  const reader = res.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > maxBytes) throw tooLarge(maxBytes, 'the answer');
    onChunk(whole, whole.length);
    return whole.length;
  }
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return received;
    if (!value || value.length === 0) continue;
    received += value.length;
    if (received > maxBytes) {
      try {
        await reader.cancel?.();
      } catch {
        // The transfer is abandoned either way.
      }
      throw tooLarge(maxBytes, 'the answer');
    }
    onChunk(value, received);
  }
}
