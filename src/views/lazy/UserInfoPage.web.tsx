// The browser build loads the device page (with its dialogs, settings screen and firmware update)
// as a chunk of its own: the start screen does not need it, and parsing it held the start screen
// back. Metro hands this module out for src/views/UserInfoPage.tsx in the browser build
// (metro.config.js); the phones bundle the page itself. The browser page fetches the chunk once
// the start screen is up (`preloadUserInfoPage`), so it is there before a device can have been
// read, and its download and parsing do not compete with the start screen.
// It lives in a folder of its own because Metro caches a resolution per importing folder: from
// beside pages.tsx, './UserInfoPage' would be answered with this wrapper again, and the import
// below would fold into the main bundle as an import of itself.
import React, { Suspense, useState } from 'react';
import type { UserInfoPageProps } from '../UserInfoPage';

type PageModule = Pick<typeof import('../UserInfoPage'), 'UserInfoPage'> & {
  /** Runs the page's code once ahead of its first use (see devicePageWarmUp). */
  warmUpDevicePage?: () => void;
};

/** Runs `work` when the page has nothing else to do. */
type IdleScheduler = (work: () => void) => void;

const WARM_UP_LATEST_MS = 1000;

function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  if (idle) idle(work, { timeout: WARM_UP_LATEST_MS });
  else setTimeout(work, 0);
}

interface LazyDevicePage {
  /** Fetches and evaluates the page's chunk ahead of its first use; a failure shows when the page opens. */
  preload(): void;
  Page(props: UserInfoPageProps): React.ReactElement;
}

/**
 * The page behind `load`, fetched once. Once its chunk has been evaluated the page is drawn straight
 * from it: a lazy component would suspend on its first drawing all the same, and React holds a
 * suspended page back for its fallback's reveal time (300 ms), which the first hold after start-up
 * paid. A preloaded page's code is also run once when the page is idle (`warmUpDevicePage`), so the
 * first hold does not pay for compiling it.
 */
export function lazyDevicePage(load: () => Promise<PageModule>, idle: IdleScheduler = whenIdle): LazyDevicePage {
  let loading: Promise<PageModule> | null = null;
  let loaded: PageModule | null = null;
  let warmed = false;
  const warmUp = (m: PageModule) => {
    if (warmed || !m.warmUpDevicePage) return;
    warmed = true;
    idle(() => {
      try {
        m.warmUpDevicePage?.();
      } catch {
        // Only a head start: the page draws the same parts when it opens, and fails there if they do.
      }
    });
  };
  const fetchOnce = (): Promise<PageModule> => {
    loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A failed fetch is tried again when the page is next wanted.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const LazyPage = React.lazy(() => fetchOnce().then((m) => ({ default: m.UserInfoPage })));
  function Page(props: UserInfoPageProps): React.ReactElement {
    // Fixed for the page's lifetime: switching from the lazy form to the direct one while the page
    // is up would draw it afresh and drop its edits.
    const [direct] = useState(() => loaded);
    if (direct) return <direct.UserInfoPage {...props} />;
    return (
      <Suspense fallback={null}>
        <LazyPage {...props} />
      </Suspense>
    );
  }
  return { preload: () => void fetchOnce().then(warmUp, () => undefined), Page };
}

const devicePage = lazyDevicePage(() => import('./devicePageChunk.web'));

export const preloadUserInfoPage: () => void = devicePage.preload;
export const UserInfoPage: (props: UserInfoPageProps) => React.ReactElement = devicePage.Page;
