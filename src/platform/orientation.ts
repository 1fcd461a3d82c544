/** Screen orientation control of the phone. */
export interface OrientationService {
  /** Allows only portrait up and portrait down (upside down). */
  lockPortrait(): Promise<void>;
}
