import { VirtualClock } from '../../sim/VirtualClock';
import { createFetchDownloader, type DownloadFetch, type DownloadResponse } from './fetchDownload';

/** A response whose body arrives in the given chunks, one per `gapMs` of virtual time; `null` chunk = the server goes silent. */
function streamed(clock: VirtualClock, chunks: (Uint8Array | null)[], headers: Record<string, string>, status = 200, gapMs = 100): DownloadResponse {
  let i = 0;
  return {
    status,
    headers: { get: (n) => headers[n.toLowerCase()] ?? null },
    body: {
      getReader: () => ({
        read: async () => {
          if (i >= chunks.length) return { done: true };
          const c = chunks[i++];
          if (c === null) return new Promise<never>(() => {});
          await clock.sleep(gapMs);
          return { done: false, value: c };
        },
      }),
    },
    arrayBuffer: async () => new ArrayBuffer(0),
  };
}

const bytes = (n: number, v = 1) => new Uint8Array(n).fill(v);

describe('fetch downloader', () => {
  it('reports progress from the stream against the announced length and gives the whole body', async () => {
    const clock = new VirtualClock();
    const fetchFn: DownloadFetch = async () => streamed(clock, [bytes(30, 1), bytes(70, 2)], { 'content-length': '100' });
    const seen: [number, number][] = [];
    const done = createFetchDownloader(fetchFn, clock)('http://127.0.0.1/p.zip', { onProgress: (r, t) => seen.push([r, t]), idleTimeoutMs: 30_000 });
    await clock.advance(1000);
    const body = await done;
    expect(seen).toEqual([
      [30, 100],
      [100, 100],
    ]);
    expect(body.length).toBe(100);
    expect(body[29]).toBe(1);
    expect(body[30]).toBe(2);
  });

  it.each([
    ['no length', {}],
    ['a compressed body', { 'content-length': '10', 'content-encoding': 'gzip' }],
  ])('gives total -1 for %s', async (_c, headers) => {
    const clock = new VirtualClock();
    const seen: number[] = [];
    const done = createFetchDownloader(async () => streamed(clock, [bytes(40)], headers), clock)('https://h/p.zip', { onProgress: (_r, t) => seen.push(t) });
    await clock.advance(1000);
    await done;
    expect(seen).toEqual([-1]);
  });

  it.each([
    ['an HTTP error status', async () => streamed(new VirtualClock(), [], {}, 404), 'download-failed', /404/],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'download-failed', /Failed to fetch/],
  ])('fails on %s', async (_c, impl, code, text) => {
    await expect(createFetchDownloader(impl as DownloadFetch, new VirtualClock())('https://h/p.zip', {})).rejects.toMatchObject({ code, message: expect.stringMatching(text) });
  });

  it('fails when the server goes silent mid-body for the idle time, and only then', async () => {
    const clock = new VirtualClock();
    let signal: AbortSignal | undefined;
    const fetchFn: DownloadFetch = async (_u, init) => {
      signal = init.signal;
      return streamed(clock, [bytes(10), null], { 'content-length': '100' });
    };
    const outcome = createFetchDownloader(fetchFn, clock)('https://h/p.zip', { idleTimeoutMs: 30_000 }).then(
      () => 'completed',
      (e: { code: string }) => e.code,
    );
    await clock.advance(100 + 29_999);
    expect(signal!.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe('download-stalled');
  });
});
