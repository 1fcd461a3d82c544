export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** Shows the system's own prompt to switch location on; answers whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
}
