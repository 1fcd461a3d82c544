/** A short one-line message near the bottom of the screen that disappears by itself. */
export interface ToastService {
  show(text: string): void;
}
