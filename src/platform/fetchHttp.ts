// HTTP GET over the global fetch (the phone's and the browser's alike), with a time-out on the
// whole request: connecting, the status and the body.
import type { HttpClient, HttpResponse } from './http';
import { PlatformError } from './PlatformError';
import { realScheduler, type Scheduler } from './scheduler';

export type FetchFunction = (url: string, init: { method: string; signal: AbortSignal; headers?: Record<string, string>; cache?: 'no-store' }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export function createFetchHttpClient(fetchFn: FetchFunction = (u, i) => fetch(u, i), scheduler: Scheduler = realScheduler): HttpClient {
  return {
    async get(url, { timeoutMs }): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = scheduler.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        // The time-out has to win even when the platform ignores the abort signal.
        const request = (async () => {
          const res = await fetchFn(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
          return { status: res.status, text: await res.text() };
        })();
        const timeout = new Promise<never>((_, reject) => {
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
        });
        return await Promise.race([request, timeout]);
      } catch (e) {
        if (timedOut) throw new PlatformError('timeout', `no answer from ${url} within ${timeoutMs / 1000} s`, e);
        throw new PlatformError('network', e instanceof Error ? e.message : String(e), e);
      } finally {
        timer.cancel();
      }
    },
  };
}
