import * as ScreenOrientation from 'expo-screen-orientation';
import { getLocales } from 'expo-localization';
import { createNativeLocaleService } from './locale.native';
import { createNativeOrientationService } from './orientation.native';

jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(() => Promise.resolve()),
  OrientationLock: { PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4 },
}));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

it('locks to either portrait orientation, not to portrait up only', async () => {
  await createNativeOrientationService().lockPortrait();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
});

it('hands over the preferred locales by language and region, skipping entries without a language', () => {
  (getLocales as jest.Mock).mockReturnValue([
    { languageTag: 'zh-Hant-TW', languageCode: 'zh', regionCode: 'TW' },
    { languageTag: 'und', languageCode: null, regionCode: null },
    { languageTag: 'fr', languageCode: 'fr', regionCode: null },
  ]);
  expect(createNativeLocaleService().preferredLocales()).toEqual([
    { languageCode: 'zh', countryCode: 'TW' },
    { languageCode: 'fr', countryCode: null },
  ]);
});
