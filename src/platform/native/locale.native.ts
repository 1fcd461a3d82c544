// The phone's preferred locales over expo-localization.
import { getLocales } from 'expo-localization';
import type { DeviceLocale, LocaleService } from '../locale';

export function createNativeLocaleService(): LocaleService {
  return {
    preferredLocales(): DeviceLocale[] {
      return getLocales()
        .filter((l) => !!l.languageCode)
        .map((l) => ({ languageCode: l.languageCode as string, countryCode: l.regionCode }));
    },
  };
}
