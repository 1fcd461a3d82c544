// Screens on the route stack: one per route that hosts a page or dialog, sharing the app's ports and pages.
import type { AppPages, Screen } from '../pages';
import type { AppPorts } from '../platform/ports';
import type { Navigator } from './navigator';

/** A screen for the route with the given id: mounted while that route is on the stack. */
export function screenForRoute(navigator: Navigator, routeId: number, ports: AppPorts, pages: AppPages): Screen {
  return {
    navigator,
    ports,
    pages,
    get mounted() {
      return navigator.contains(routeId);
    },
  };
}

/** The screen of a route opened from `over`: same stack, services and pages; mounted while the route is on the stack. */
export function childScreen(over: Screen, routeId: number): Screen {
  return screenForRoute(over.navigator, routeId, over.ports, over.pages);
}

/** The root screen (the start screen at the bottom of the stack) is always mounted. */
export function rootScreen(navigator: Navigator, ports: AppPorts, pages: AppPages): Screen {
  return { navigator, ports, pages, mounted: true };
}
