import type { AppPorts } from '../platform/ports';

/** The firmware flows need services that a composition may leave out; a missing one is a wiring fault. */
export function requirePort<K extends keyof AppPorts>(ports: AppPorts, key: K): NonNullable<AppPorts[K]> {
  const port = ports[key];
  if (port === undefined || port === null) throw new Error(`the app was built without the "${String(key)}" service`);
  return port as NonNullable<AppPorts[K]>;
}
