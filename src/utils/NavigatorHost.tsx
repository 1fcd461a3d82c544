// Draws the route stack bottom to top and gives it the Android back key (Escape in a browser).
import React, { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { SHADE } from './theme';
import { useStore } from '../lib/useStore';
import type { Navigator, Route } from './navigator';
import { SHEET_TOP_CLEARANCE } from './ToastHost';

const DEFAULT_BARRIER_COLOR = SHADE;

interface NavigatorHostProps {
  navigator: Navigator;
}

/**
 * The back key pops the top route unless it refuses. The bottom route is the app's home: the key is
 * left to the system there (which leaves the app) instead of emptying the stack.
 */
export function handleBackKey(navigator: Navigator): boolean {
  if (navigator.depth <= 1) return false;
  navigator.back();
  return true;
}

/**
 * Escape in the browser build: what the back key does for a dialog, sheet or progress dialog
 * (one that refuses the back key stays). Pages are left alone, as a desktop user expects.
 */
function handleEscapeKey(navigator: Navigator): boolean {
  const top = navigator.top();
  if (!top || top.kind === 'page') return false;
  return navigator.back();
}

/** The little of a DOM document that the Escape key needs; present in the browser build only. */
interface KeyEventTarget {
  addEventListener(type: 'keydown', listener: (e: { key: string; preventDefault(): void }) => void): void;
  removeEventListener(type: 'keydown', listener: (e: { key: string; preventDefault(): void }) => void): void;
}

export function NavigatorHost({ navigator }: NavigatorHostProps): React.ReactElement {
  useStore(navigator, (n) => n.getVersion());

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => handleBackKey(navigator));
    return () => sub.remove();
  }, [navigator]);

  useEffect(() => {
    // A browser has no back key for dialogs; a phone has no document, so this is the browser build only.
    const doc = (globalThis as { document?: KeyEventTarget }).document;
    if (!doc || typeof doc.addEventListener !== 'function') return undefined;
    const onKey = (e: { key: string; preventDefault(): void }) => {
      if (e.key === 'Escape' && handleEscapeKey(navigator)) e.preventDefault();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [navigator]);

  const routes = navigator.routes();
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  return (
    <View style={styles.fill} pointerEvents="box-none">
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          // Pages under the topmost one stay mounted (they keep their state) but are not drawn.
          hidden={i < topPage}
        />
      ))}
    </View>
  );
}

interface RouteLayerProps {
  route: Route;
  navigator: Navigator;
  /** Under the topmost page: kept mounted, not drawn. */
  hidden: boolean;
}

/**
 * A route's own drawing. Under the topmost page it is not drawn again when the stack changes: it
 * cannot be seen there, and it is drawn afresh once it is uncovered. Without this, opening the
 * device page drew the start screen again under it, and every dialog of a write drew every page
 * under the device page. A hidden route's own state changes still draw it.
 */
const RouteContent = React.memo(
  function RouteContent({ route }: { route: Route; hidden: boolean }): React.ReactElement | null {
    return route.render(route);
  },
  (before, now) => before.route === now.route && now.hidden,
);

function RouteLayer({ route, navigator, hidden }: RouteLayerProps): React.ReactElement {
  const content = <RouteContent route={route} hidden={hidden} />;
  if (route.kind === 'page') {
    return (
      <View
        style={[styles.fill, hidden && styles.hidden]}
        testID={`route-${route.id}`}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      >
        {content}
      </View>
    );
  }
  const shade = (
    <Pressable
      testID={`barrier-${route.id}`}
      accessible={false}
      style={[styles.fill, { backgroundColor: route.barrierColor ?? DEFAULT_BARRIER_COLOR }]}
      onPress={() => navigator.barrierTap(route.id)}
    />
  );
  return (
    <View
      style={[styles.fill, hidden && styles.hidden]}
      testID={`route-${route.id}`}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {shade}
      <View style={route.kind === 'sheet' ? styles.sheetFrame : styles.dialogFrame} pointerEvents="box-none">
        {route.kind === 'sheet' ? <View style={styles.sheet}>{content}</View> : content}
      </View>
    </View>
  );
}

const absolute = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill: { ...absolute },
  hidden: { display: 'none' },
  dialogFrame: {
    ...absolute,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  // A toast shown while the sheet is up sits in the room left above it.
  sheetFrame: { ...absolute, justifyContent: 'flex-end', paddingTop: SHEET_TOP_CLEARANCE },
  sheet: { width: '100%', flexShrink: 1 },
});
