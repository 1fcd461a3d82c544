import { VirtualClock } from '../sim/VirtualClock';
import { createFetchHttpClient, type FetchFunction } from './fetchHttp';
import type { GuardedResponse } from './guardedFetch';

/** An answer as a fetch without body streams gives it (React Native's): status, headers, the body whole. */
const answer = (status: number, body: string | Promise<never>): GuardedResponse => ({
  status,
  headers: { get: () => null },
  arrayBuffer: async () => new TextEncoder().encode(await body).buffer as ArrayBuffer,
});

describe('fetch HTTP client', () => {
  it('gives status and body, also for error statuses', async () => {
    const fetchFn: FetchFunction = async () => answer(503, 'busy');
    const http = createFetchHttpClient(fetchFn, new VirtualClock());
    await expect(http.get('https://h/c.json', { timeoutMs: 10_000 })).resolves.toEqual({ status: 503, text: 'busy' });
  });

  it('maps a network failure to a PlatformError with the platform text', async () => {
    const fetchFn: FetchFunction = async () => {
      throw new TypeError('Network request failed');
    };
    const http = createFetchHttpClient(fetchFn, new VirtualClock());
    await expect(http.get('https://h/c.json', { timeoutMs: 10_000 })).rejects.toMatchObject({ code: 'network', message: 'Network request failed' });
  });

  it.each([
    ['no headers', () => new Promise<never>(() => {})],
    ['a body that never ends', async () => answer(200, new Promise<never>(() => {}))],
  ])('times the whole request out (server sends %s), aborting it', async (_what, impl) => {
    const clock = new VirtualClock();
    let signal: AbortSignal | undefined;
    const fetchFn: FetchFunction = (_u, init) => {
      signal = init.signal;
      return impl();
    };
    const http = createFetchHttpClient(fetchFn, clock);
    const outcome = http.get('https://h/c.json', { timeoutMs: 10_000 }).then(
      () => 'answered',
      (e: { code: string }) => e.code,
    );
    await clock.advance(9_999);
    expect(signal!.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe('timeout');
    expect(signal!.aborted).toBe(true);
  });
});
