// The browser's preferred languages as the app's device locales ("zh-Hant-TW" → zh / TW).
import type { DeviceLocale, LocaleService } from '../locale';

/** Splits a BCP 47 tag into its language and region; the script subtag is not needed here. */
export function parseLanguageTag(tag: string): DeviceLocale | null {
  const parts = tag.trim().replace(/_/g, '-').split('-').filter(Boolean);
  const language = parts[0];
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return null;
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p));
  return { languageCode: language.toLowerCase(), countryCode: region ? region.toUpperCase() : null };
}

export function createBrowserLocaleService(
  languages: () => readonly string[] = () => {
    const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
    return nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  },
): LocaleService {
  return {
    preferredLocales: () =>
      languages()
        .map(parseLanguageTag)
        .filter((l): l is DeviceLocale => l !== null),
  };
}
