// The error a platform service call fails with when the phone's own API reports a failure
// (permission, location, file, picker ...): a stable code, the platform's message text, and the cause.
export class PlatformError extends Error {
  readonly code: string;
  /** The platform's own text as given; null when the platform gave none. */
  readonly platformMessage: string | null;
  override readonly cause?: unknown;

  constructor(code: string, message?: string | null, cause?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message ?? null;
    this.cause = cause;
  }
}
