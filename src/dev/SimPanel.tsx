// The simulator's control panel: shown beside the app in the browser build, never inside it.
import React from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { PanelColors } from '../utils/theme';
import { useStore } from '../lib/useStore';
import type { SimWorld } from '../sim/SimWorld';
import { PANEL_WIDTH, type PanelSection } from './PanelContext';
import { panelSections } from './panelSections';

export interface SimPanelProps {
  world: SimWorld;
  restartApp: () => void;
  sections?: readonly PanelSection[];
}


export function SimPanel({ world, restartApp, sections = panelSections }: SimPanelProps): React.ReactElement {
  useStore(world, (w) => w.getVersion());
  // As tall as the window allows (less the page's padding), not the phone's height: the lower
  // sections stay in reach, and the panel scrolls only when the window is shorter than it.
  const { height } = useWindowDimensions();

  return (
    <ScrollView
      testID="sim-panel"
      style={[styles.panel, { maxHeight: Math.max(MIN_PANEL_HEIGHT, height - PAGE_PADDING * 2) }]}
      contentContainerStyle={styles.content}
    >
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

/** The page's padding around the phone and the panel (DemoRoot). */
const PAGE_PADDING = 24;
const MIN_PANEL_HEIGHT = 320;

const styles = StyleSheet.create({
  panel: { width: PANEL_WIDTH, flexGrow: 0 },
  content: { paddingBottom: 12 },
  heading: { fontSize: 18, fontWeight: '700', color: PanelColors.text, marginBottom: 8 },
  section: {
    backgroundColor: PanelColors.surface,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#d5dce3',
    padding: 12,
    marginBottom: 12,
  },
  title: { fontSize: 13, fontWeight: '700', color: PanelColors.secondaryText, textTransform: 'uppercase', letterSpacing: 0.5, marginBottom: 6 },
});
