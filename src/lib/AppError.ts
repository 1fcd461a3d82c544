// The base of the app's own errors: a `code` callers may branch on, which never changes with the
// wording, and the `cause` that led to it. Texts shown to the user come from the catalogue, not
// from `message`.
export class AppError<C extends string = string> extends Error {
  readonly code: C;
  override readonly cause?: unknown;

  constructor(code: C, message: string, cause?: unknown) {
    super(message);
    this.code = code;
    this.cause = cause;
    // Subclasses set their own name; minified bundles would otherwise give a mangled one.
    this.name = 'AppError';
  }
}

/** True for an `AppError` (of any subclass), optionally with the given code. */
export function isAppError(e: unknown, code?: string): e is AppError {
  return e instanceof AppError && (code === undefined || e.code === code);
}
