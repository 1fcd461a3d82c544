// Screens on the route stack: one per route that hosts a page or dialog, sharing the app's ports,
// pages and flow state.
import type { AppPages, Screen } from '../pages';
import type { AppPorts } from '../platform/ports';
import type { AppFlows } from './appFlows';
import type { Navigator } from './navigator';

/** A screen for the route with the given id: mounted while that route is on the stack. */
export function screenForRoute(navigator: Navigator, routeId: number, ports: AppPorts, pages: AppPages, flows: AppFlows<Screen>): Screen {
  return {
    navigator,
    ports,
    pages,
    flows,
    get mounted() {
      return navigator.contains(routeId);
    },
  };
}

/** The screen of a route opened from `over`: same stack, services and pages; mounted while the route is on the stack. */
export function childScreen(over: Screen, routeId: number): Screen {
  return screenForRoute(over.navigator, routeId, over.ports, over.pages, over.flows);
}

/** The root screen (the start screen at the bottom of the stack) is always mounted. */
export function rootScreen(navigator: Navigator, ports: AppPorts, pages: AppPages, flows: AppFlows<Screen>): Screen {
  return { navigator, ports, pages, flows, mounted: true };
}
