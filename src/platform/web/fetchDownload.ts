// Downloads for the browser build's in-memory file system: fetch, with the progress read from the
// response stream, a time-out when no data arrives for a while, redirects and the size held to the
// rules of guardedFetch.ts.
import { concatenateUint8Lists } from '../../lib/bytes';
import { DEFAULT_DOWNLOAD_MAX_BYTES } from '../files';
import { PlatformError } from '../PlatformError';
import { guardedGet, readBodyCapped, statedLength, type GuardedFetch, type GuardedResponse } from '../guardedFetch';
import { createIdleTimeout } from '../idleTimeout';
import { realScheduler, type Scheduler } from '../scheduler';
import type { Fetcher } from './files.web';

export type DownloadResponse = GuardedResponse;
export type DownloadFetch = GuardedFetch;

export function createFetchDownloader(fetchFn: DownloadFetch = (u, i) => fetch(u, i), scheduler: Scheduler = realScheduler): Fetcher {
  return async (url, options) => {
    // No time-out (or 0): the download may wait for data indefinitely.
    const idle = createIdleTimeout(scheduler, options.idleTimeoutMs || undefined);
    const maxBytes = options.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;

    const run = async (): Promise<Uint8Array> => {
      const { res } = await guardedGet(fetchFn, url, { signal: idle.signal });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
      const total = statedLength(res);
      idle.rearm();
      const chunks: Uint8Array[] = [];
      await readBodyCapped(res, maxBytes, (chunk, received) => {
        chunks.push(chunk);
        idle.rearm();
        options.onProgress?.(received, total);
      });
      return concatenateUint8Lists(chunks);
    };

    idle.rearm();
    try {
      return await Promise.race([run(), idle.stall]);
    } catch (e) {
      throw idle.stalledError(e) ?? (e instanceof PlatformError ? e : new PlatformError('download-failed', e instanceof Error ? e.message : String(e), e));
    } finally {
      idle.stop();
    }
  };
}
