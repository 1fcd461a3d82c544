// The page list for a screen a test does not expect to open any page from: opening one is a
// wiring fault, and says so instead of pushing nothing.
import type { AppPages } from '../src/pages';

export const NO_PAGES: AppPages = {
  devicePage: () => Promise.reject(new Error('the screen was built without the page list')),
};
