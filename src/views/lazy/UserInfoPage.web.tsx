// The browser build loads the device page (with its dialogs, settings screen and firmware update)
// as a chunk of its own: the start screen does not need it, and parsing it held the start screen
// back. Metro hands this module out for src/views/UserInfoPage.tsx in the browser build
// (metro.config.js); the phones bundle the page itself. The chunk is fetched once the page has
// loaded, so it is there before a device can have been read.
// It lives in a folder of its own because Metro caches a resolution per importing folder: from
// beside pages.tsx, './UserInfoPage' would be answered with this wrapper again, and the import
// below would fold into the main bundle as an import of itself.
import React, { Suspense } from 'react';
import type { UserInfoPageProps } from '../UserInfoPage';

const load = () => import('../UserInfoPage');
const Page = React.lazy(() => load().then((m) => ({ default: m.UserInfoPage })));

const win = (globalThis as { window?: Window }).window;
if (win) {
  const preload = () => void load().catch(() => undefined);
  if (win.document.readyState === 'complete') setTimeout(preload, 0);
  else win.addEventListener('load', () => setTimeout(preload, 0), { once: true });
}

export function UserInfoPage(props: UserInfoPageProps): React.ReactElement {
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}
