// The phone's name for the reports, as the system gives it (the name the user set, else the model).
import Constants from 'expo-constants';

export function phoneName(source: { deviceName?: string } = Constants): string | undefined {
  const name = source.deviceName?.trim();
  return name ? name : undefined;
}
