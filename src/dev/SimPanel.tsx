// The simulator's control panel: shown beside the app in the browser build, never inside it.
import React, { useCallback, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SimWorld } from '../platform/web/SimWorld';
import { panelSections, type PanelSection } from './panelSections';

export interface SimPanelProps {
  world: SimWorld;
  restartApp: () => void;
  sections?: readonly PanelSection[];
}

export const PANEL_WIDTH = 360;

export function SimPanel({ world, restartApp, sections = panelSections }: SimPanelProps): React.ReactElement {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = world.subscribe(onChange);
      return () => sub.remove();
    },
    [world],
  );
  const read = useCallback(() => world.getVersion(), [world]);
  useSyncExternalStore(subscribe, read, read);

  return (
    <ScrollView testID="sim-panel" style={styles.panel} contentContainerStyle={styles.content}>
      <Text style={styles.heading}>Simulator</Text>
      {sections.map((s) => (
        <View key={s.key} testID={`sim-section-${s.key}`} style={styles.section}>
          <Text style={styles.title}>{s.title}</Text>
          {s.render({ world, restartApp })}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { width: PANEL_WIDTH, maxHeight: 764, flexGrow: 0 },
  content: { paddingBottom: 12 },
  heading: { fontSize: 18, fontWeight: '700', color: '#1b1f24', marginBottom: 8 },
  section: {
    backgroundColor: '#ffffff',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#d5dce3',
    padding: 12,
    marginBottom: 12,
  },
  title: { fontSize: 13, fontWeight: '700', color: '#5b6672', textTransform: 'uppercase', letterSpacing: 0.5, marginBottom: 6 },
});
