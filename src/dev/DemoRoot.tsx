// The browser build's page: the app inside a portrait phone frame, the simulator panel beside it.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PanelColors } from '../utils/theme';
import { MyApp } from '../main';
import type { SimulatedPorts } from '../platform/index.web';
import type { PanelSection } from './PanelContext';
import { PANEL_WIDTH, SimPanel } from './SimPanel';

/** The phone's screen in logical pixels (a common portrait phone size). */
export const PHONE_SCREEN = { width: 360, height: 740 } as const;

/** The phone frame has no notch or system bars to keep clear of. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, ...PHONE_SCREEN },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export interface DemoRootProps extends SimulatedPorts {
  sections?: readonly PanelSection[];
}

export function DemoRoot({ ports, world, sections }: DemoRootProps): React.ReactElement {
  // A new key mounts a fresh app on the same ports: the devices keep what was written to them.
  const [generation, setGeneration] = useState(0);
  const restartApp = useCallback(() => {
    void world.nfc.stopSession().then(() => setGeneration((g) => g + 1));
  }, [world]);
  const locales = ports.locale?.preferredLocales() ?? [];
  const panelShown = useAfterFirstPaint();

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={styles.phone}>
          <View style={styles.speaker} />
          <View testID="app-frame" style={styles.screen}>
            <MyApp key={generation} ports={ports} locales={locales} safeAreaMetrics={PHONE_METRICS} />
          </View>
        </View>
        <Text style={styles.caption}>Oza vesk · simulated device</Text>
      </View>
      {panelShown ? <SimPanel world={world} restartApp={restartApp} sections={sections} /> : <View style={styles.panelSpace} />}
    </View>
  );
}

/**
 * False until the page has painted once. The panel is not part of the app: drawing it with the
 * first frame would hold the app's start screen back by the panel's own rendering, which a phone
 * never does. Its place is kept so the phone frame does not move when it comes.
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      // The second frame: the first one has been painted by then.
      frame = requestAnimationFrame(() => setPainted(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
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
