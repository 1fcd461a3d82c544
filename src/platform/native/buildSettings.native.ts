// Settings fixed when the app is built (app.json "expo.extra"), read through expo-constants.
import Constants from 'expo-constants';

interface BuildSettingsSource {
  expoConfig?: { extra?: Record<string, unknown> } | null;
}

/** Host name or origin of the firmware catalogue server, or undefined when the build has none (the firmware dialog then says the setting is missing or invalid). */
export function firmwareCatalogueServer(source: BuildSettingsSource = Constants): string | undefined {
  const value = source.expoConfig?.extra?.firmwareCatalogueServer;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
