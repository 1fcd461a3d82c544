// HTTP GET over a fetch (the phone's, the browser's alike), with a time-out on the whole request:
// connecting, the status and the body. Redirects and the body's size are held to the rules of
// guardedFetch.ts.
import { concatenateUint8Lists, decodeUtf8 } from '../lib/bytes';
import type { HttpClient, HttpResponse } from './http';
import { PlatformError } from './PlatformError';
import { guardedGet, readBodyCapped, type GuardedFetch } from './guardedFetch';
import { realScheduler, type Scheduler } from './scheduler';

export type FetchFunction = GuardedFetch;

/** Bound on a body when the caller names none: the client never holds an answer without limit. */
const DEFAULT_MAX_BODY_BYTES = 4 << 20;

export function createFetchHttpClient(fetchFn: FetchFunction = (u, i) => fetch(u, i), scheduler: Scheduler = realScheduler): HttpClient {
  return {
    async get(url, { timeoutMs, maxBytes = DEFAULT_MAX_BODY_BYTES }): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = scheduler.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        // The time-out has to win even when the platform ignores the abort signal.
        const request = (async () => {
          const { res } = await guardedGet(fetchFn, url, { signal: controller.signal });
          const chunks: Uint8Array[] = [];
          await readBodyCapped(res, maxBytes, (chunk) => chunks.push(chunk));
          return { status: res.status, text: decodeUtf8(concatenateUint8Lists(chunks), false) };
        })();
        const timeout = new Promise<never>((_, reject) => {
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
        });
        return await Promise.race([request, timeout]);
      } catch (e) {
        if (timedOut) throw new PlatformError('timeout', `no answer from ${url} within ${timeoutMs / 1000} s`, e);
        if (e instanceof PlatformError) throw e;
        throw new PlatformError('network', e instanceof Error ? e.message : String(e), e);
      } finally {
        timer.cancel();
        // Whatever is still under way (a body past the cap, a refused redirect) is not wanted.
        controller.abort();
      }
    },
  };
}
