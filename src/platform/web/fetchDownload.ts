// Downloads for the browser build's in-memory file system: fetch, with the progress read from the
// response stream and a time-out when no data arrives for a while.
import { concatenateUint8Lists } from '../../lib/bytes';
import { PlatformError } from '../PlatformError';
import { createIdleTimeout } from '../idleTimeout';
import { realScheduler, type Scheduler } from '../scheduler';
import type { Fetcher } from './files.web';

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel?(reason?: unknown): Promise<void>;
}

export interface DownloadResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { getReader(): StreamReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type DownloadFetch = (url: string, init: { signal: AbortSignal; cache: 'no-store' }) => Promise<DownloadResponse>;

/** The body's length as the server announced it, or -1 when it did not (or sent it compressed). */
function announcedLength(res: DownloadResponse): number {
  if (res.headers.get('content-encoding')) return -1;
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

export function createFetchDownloader(fetchFn: DownloadFetch = (u, i) => fetch(u, i), scheduler: Scheduler = realScheduler): Fetcher {
  return async (url, options) => {
    // No time-out (or 0): the download may wait for data indefinitely.
    const idle = createIdleTimeout(scheduler, options.idleTimeoutMs || undefined);

    const run = async (): Promise<Uint8Array> => {
      const res = await fetchFn(url, { signal: idle.signal, cache: 'no-store' });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
      const total = announcedLength(res);
      idle.rearm();
      const reader = res.body?.getReader();
      if (!reader) {
        const whole = new Uint8Array(await res.arrayBuffer());
        options.onProgress?.(whole.length, total);
        return whole;
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        chunks.push(value);
        received += value.length;
        idle.rearm();
        options.onProgress?.(received, total);
      }
      return concatenateUint8Lists(chunks);
    };

    idle.rearm();
    try {
      return await Promise.race([run(), idle.stall]);
    } catch (e) {
      throw idle.stalledError(e) ?? new PlatformError('download-failed', e instanceof Error ? e.message : String(e), e);
    } finally {
      idle.stop();
    }
  };
}
