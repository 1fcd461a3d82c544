// The browser build loads the device page (with its dialogs, settings screen and firmware update)
// as a chunk of its own: the start screen does not need it, and parsing it held the start screen
// back. Metro hands this module out for src/views/UserInfoPage.tsx in the browser build
// (metro.config.js); the phones bundle the page itself. The browser page fetches the chunk once
// the start screen is up (`preloadUserInfoPage`), so it is there before a device can have been
// read, and its download and parsing do not compete with the start screen.
// It lives in a folder of its own because Metro caches a resolution per importing folder: from
// beside pages.tsx, './UserInfoPage' would be answered with this wrapper again, and the import
// below would fold into the main bundle as an import of itself.
import React, { Suspense } from 'react';
import type { UserInfoPageProps } from '../UserInfoPage';

const load = () => import('../UserInfoPage');
const Page = React.lazy(() => load().then((m) => ({ default: m.UserInfoPage })));

/** Fetches and evaluates the page's chunk ahead of its first use; a failure shows when the page opens. */
export function preloadUserInfoPage(): void {
  void load().catch(() => undefined);
}

export function UserInfoPage(props: UserInfoPageProps): React.ReactElement {
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}
