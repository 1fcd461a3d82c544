/** One of the phone's preferred locales. */
export interface DeviceLocale {
  languageCode: string;
  countryCode?: string | null;
}

/** The phone's language settings. */
export interface LocaleService {
  /** The phone's preferred locales, most preferred first. */
  preferredLocales(): DeviceLocale[];
}
