// The error a platform service call fails with when the phone's own API reports a failure
// (permission, location, file, picker ...): a stable code, the platform's message text, and the cause.
import { AppError } from '../lib/AppError';

export class PlatformError extends AppError {
  /** The platform's own text as given; null when the platform gave none. */
  readonly platformMessage: string | null;

  constructor(code: string, message?: string | null, cause?: unknown) {
    super(code, message ?? code, cause);
    this.name = 'PlatformError';
    this.platformMessage = message ?? null;
  }
}
