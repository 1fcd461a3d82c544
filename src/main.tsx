// Entry and app root: platform set-up, the page list and the flows' state, theme, catalogue,
// message hosts and the start screen.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { resolveAppLocale, S } from './generated/l10n';
import { removeFirmwareLeftovers } from './firmware/leftovers';
import { createPorts } from './platform';
import type { DeviceLocale } from './platform/locale';
import type { AppPorts } from './platform/ports';
import type { ToastService } from './platform/toast';
import { log } from './lib/log';
import { Navigator } from './utils/navigator';
import { screenForRoute } from './utils/screen';
import type { AppPages, Screen } from './pages';
import { createAppFlows, type AppFlows } from './utils/appFlows';
import { NavigatorHost } from './utils/NavigatorHost';
import { Progressdialog, ProgressDialogSlot } from './utils/ProgressDialog';
import { SnackbarHost } from './utils/Snackbar';
import { BLUE, BLUE_100, BLUE_900, WHITE } from './utils/theme';
import { ToastHost, type ToastStore } from './utils/ToastHost';
import { NFCPage } from './views/NFCPage';
import { createAppPages } from './app/pages';

/** The toolkit's default light theme with a blue primary palette. */
const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BLUE,
    onPrimary: WHITE,
    primaryContainer: BLUE_100,
    onPrimaryContainer: BLUE_900,
  },
};

interface MyAppProps {
  ports: AppPorts;
  /** The phone's preferred locales, most preferred first; the app picks en_US or zh_CN from them. */
  locales?: readonly DeviceLocale[];
  /** The route stack to host; one is made when not given. */
  navigator?: Navigator;
  /** The pages flows open; the app's own when not given. */
  pages?: AppPages;
  /** The flows' state between calls (NFC session, read flow, update attempt); one is made when not given. */
  flows?: AppFlows<Screen>;
  /**
   * The screen's frame and insets before the first layout; by default the window's as the phone
   * reports them at start. Without them nothing is drawn until the insets have been measured.
   */
  safeAreaMetrics?: Metrics | null;
  /** Called once the start screen has been committed to the screen (the browser page holds its own extras back until then). */
  onStartScreen?: () => void;
}

function isToastStore(toast: ToastService): toast is ToastStore {
  const t = toast as Partial<ToastStore>;
  return typeof t.subscribe === 'function' && typeof t.current === 'function' && typeof t.getVersion === 'function';
}

/** Puts the start screen at the bottom of the stack; a stack that already has its home is left as it is. */
function pushHome(navigator: Navigator, ports: AppPorts, pages: AppPages, flows: AppFlows<Screen>): void {
  if (navigator.depth > 0) return;
  let home: Screen | undefined;
  void navigator.push({
    kind: 'page',
    name: 'NFCPage',
    // The home screen is never popped by the back key; the system handles the key there.
    backDismissible: false,
    render: (route) => {
      home ??= screenForRoute(navigator, route.id, ports, pages, flows);
      return <NFCPage screen={home} />;
    },
  });
}

export function MyApp({
  ports,
  locales,
  navigator: given,
  pages: givenPages,
  flows: givenFlows,
  safeAreaMetrics = initialWindowMetrics,
  onStartScreen,
}: MyAppProps): React.ReactElement {
  const [navigator] = useState(() => given ?? new Navigator());
  const [pages] = useState(() => givenPages ?? createAppPages());
  const [flows] = useState(() => givenFlows ?? createAppFlows<Screen>());
  // This app's progress dialog: lent to the app-wide holder before the first paint, so a flow
  // started right after mounting already shows it here, and taken back when the root goes.
  const [progress] = useState(() => new ProgressDialogSlot());
  useLayoutEffect(() => {
    const lent = Progressdialog.attach(progress);
    return () => lent.remove();
  }, [progress]);
  const localesRef = useRef(locales);
  // Both message tables ship in the bundle, so the start screen is normally there in the first
  // render; only a table that must be loaded waits for the effect below. Pushing the home screen
  // again (a strict-mode second call) leaves the stack as it is.
  const [ready, setReady] = useState(() => {
    if (S.loadNow(resolveAppLocale(localesRef.current ?? [])) === undefined) return false;
    pushHome(navigator, ports, pages, flows);
    return true;
  });

  useEffect(() => {
    if (ready) return;
    let live = true;
    const locale = resolveAppLocale(localesRef.current ?? []);
    S.load(locale)
      .catch((e: unknown) => log('Error loading messages: ', e))
      .then(() => {
        if (!live) return;
        pushHome(navigator, ports, pages, flows);
        setReady(true);
      });
    return () => {
      live = false;
    };
  }, [navigator, ports, pages, flows]);

  const startScreenRef = useRef(onStartScreen);
  useEffect(() => {
    if (!ready) return;
    const notify = startScreenRef.current;
    startScreenRef.current = undefined;
    notify?.();
  }, [ready]);

  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={appTheme}>
        <View style={styles.root} testID="app-root">
          {ready ? <NavigatorHost navigator={navigator} /> : null}
          {isToastStore(ports.toast) ? <ToastHost service={ports.toast} routes={navigator} /> : null}
          <SnackbarHost scheduler={ports.scheduler} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Most detailed BLE diagnostics, when the platform has a BLE central; not waited for. */
function setBleLogLevel(ports: AppPorts): void {
  if (!ports.ble) return;
  try {
    void ports.ble.setLogLevel('Verbose').catch((e: unknown) => log('Error setting BLE log level: ', e));
  } catch (e) {
    log('Error setting BLE log level: ', e);
  }
}

/** The program entry: platform set-up, then the root component to register. */
export function main(): React.ComponentType {
  const ports = createPorts();
  const pages = createAppPages();
  // The flows' state lives as long as the app, not the module: a restarted root starts afresh.
  const flows = createAppFlows<Screen>();
  setBleLogLevel(ports);
  void removeFirmwareLeftovers(ports);
  if (ports.orientation) {
    void ports.orientation.lockPortrait().catch((e: unknown) => log('Error locking orientation: ', e));
  }
  const locales = ports.locale?.preferredLocales() ?? [];
  return function Root() {
    return <MyApp ports={ports} locales={locales} pages={pages} flows={flows} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
