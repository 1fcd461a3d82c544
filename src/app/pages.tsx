// The page list the app root hands to flows: each entry pushes one page and resolves when it has gone.
import React from 'react';
import { checkSentFirmware } from '../firmware/sentFirmware';
import type { AppPages, Screen } from '../pages';
import type { TagVesk } from '../TagVesk';
import { childScreen } from '../utils/screen';
import { UserInfoPage, type BackKeySlot } from '../views/UserInfoPage';

export function createAppPages(): AppPages {
  return {
    async devicePage(over: Screen, driver: TagVesk): Promise<void> {
      let pageScreen: Screen | undefined;
      const backKey: BackKeySlot = {};
      const shown = over.navigator.push({
        kind: 'page',
        name: 'UserInfoPage',
        onBack: () => backKey.onBack?.() ?? false,
        render: (route) => {
          pageScreen ??= childScreen(over, route.id);
          return <UserInfoPage driver={driver} screen={pageScreen} route={route} backKey={backKey} />;
        },
      });
      // A device updated earlier: say over its page whether it now runs what it was sent.
      checkSentFirmware(over, driver);
      await shown;
    },
  };
}
