// The browser build's page: the app inside a portrait phone frame, the simulator panel beside it.
import React, { Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PanelColors } from '../utils/theme';
import { MyApp } from '../main';
import type { SimulatedPorts } from '../platform/index.web';
import { preloadUserInfoPage } from '../views/lazy/UserInfoPage.web';
import { PANEL_WIDTH, type PanelSection } from './PanelContext';

// The panel is a chunk of its own: the start screen does not wait for its code to be parsed.
const SimPanel = React.lazy(() => import('./SimPanel').then((m) => ({ default: m.SimPanel })));

/** The phone's screen in logical pixels (a common portrait phone size). */
const PHONE_SCREEN = { width: 360, height: 740 } as const;

/** The phone frame has no notch or system bars to keep clear of. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, ...PHONE_SCREEN },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

interface DemoRootProps extends SimulatedPorts {
  sections?: readonly PanelSection[];
}

export function DemoRoot({ ports, world, sections }: DemoRootProps): React.ReactElement {
  // A new key mounts a fresh app on the same ports: the devices keep what was written to them.
  const [generation, setGeneration] = useState(0);
  const restartApp = useCallback(() => {
    void world.nfc.stopSession().then(() => setGeneration((g) => g + 1));
  }, [world]);
  const locales = ports.locale?.preferredLocales() ?? [];
  const [startScreenUp, setStartScreenUp] = useState(false);
  const onStartScreen = useCallback(() => setStartScreenUp(true), []);
  const extrasDue = useAfterPaint(startScreenUp);
  useEffect(() => {
    if (extrasDue) preloadUserInfoPage();
  }, [extrasDue]);
  const panelSpace = <View style={styles.panelSpace} />;

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={styles.phone}>
          <View style={styles.speaker} />
          <View testID="app-frame" style={styles.screen}>
            <MyApp key={generation} ports={ports} locales={locales} safeAreaMetrics={PHONE_METRICS} onStartScreen={onStartScreen} />
          </View>
        </View>
        <Text style={styles.caption}>Oza vesk · simulated device</Text>
      </View>
      {extrasDue ? (
        <Suspense fallback={panelSpace}>
          <SimPanel world={world} restartApp={restartApp} sections={sections} />
        </Suspense>
      ) : (
        panelSpace
      )}
    </View>
  );
}

/**
 * False until `due` has held for one painted frame. The panel and the device page's chunk are not
 * part of the start screen: loading or drawing them before it is painted would hold it back, which
 * a phone never does. The panel's place is kept so the phone frame does not move when it comes.
 */
function useAfterPaint(due: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!due) return undefined;
    let frame = requestAnimationFrame(() => {
      // The second frame: the first one has been painted by then.
      frame = requestAnimationFrame(() => setPainted(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [due]);
  return painted;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
    padding: 24,
    gap: 32,
    backgroundColor: '#e9edf2',
  },
  column: { alignItems: 'center' },
  panelSpace: { width: PANEL_WIDTH },
  phone: {
    padding: 12,
    paddingTop: 28,
    borderRadius: 44,
    backgroundColor: '#1c1f24',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
  },
  speaker: { position: 'absolute', top: 11, alignSelf: 'center', width: 64, height: 6, borderRadius: 3, backgroundColor: '#3a3f46' },
  screen: {
    width: PHONE_SCREEN.width,
    height: PHONE_SCREEN.height,
    borderRadius: 30,
    overflow: 'hidden',
    backgroundColor: PanelColors.surface,
  },
  caption: { marginTop: 10, fontSize: 12, color: PanelColors.secondaryText },
});
