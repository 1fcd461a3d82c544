// The device page's line about the active site's plan: the device's planned position, the free
// position on offer with the button that takes it, or why nothing from the plan was applied.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { S } from '../generated/l10n';
import { fillText } from '../lib/fillText';
import { BLUE, ORANGE_50, ORANGE_800, ORANGE_900 } from '../utils/theme';
import type { SitePlan } from './BasicInfoState';

/**
 * A plain function, not a component: it returns null when there is nothing to say, so the caller
 * can tell. The cases are tried in order, and each banner has the same key and test ID, so at most
 * one is shown.
 */
export function sitePlanBanner(plan: SitePlan | null, onTakeOffer: () => void): React.ReactElement | null {
  if (!plan) return null;
  const s = S.current;
  const { match, row } = plan;
  // A device that already has a row is told its position and nothing else; the match is not looked
  // at, so no second position is offered.
  if (row) {
    const text = row.status === 'commissioned' ? `${s.msg_commissioned_as}${row.position}` : `${s.msg_planned}${row.position}`;
    return (
      <View key="site-plan" style={styles.banner} testID="site-plan">
        <Text testID="site-plan-text" style={styles.text}>
          {text}
        </Text>
      </View>
    );
  }
  if (match.kind === 'offer') {
    return (
      <View key="site-plan" style={styles.banner} testID="site-plan">
        <Text testID="site-plan-text" style={styles.text}>{`${s.msg_plan_offer}${match.row.position}`}</Text>
        <Pressable testID="site-plan-take" accessibilityRole="button" style={styles.button} onPress={onTakeOffer}>
          <Text style={styles.buttonLabel}>{s.btn_use_position}</Text>
        </Pressable>
      </View>
    );
  }
  // Of the remaining kinds, 'elsewhere' names two positions and 'none' says that the plan is full.
  // Any other kind gives an empty text and therefore no banner.
  const text =
    match.kind === 'elsewhere' ? fillText(s.msg_commissioned_elsewhere, { row: match.row.position, named: match.named.position }) : match.kind === 'none' ? s.msg_plan_full : '';
  if (!text) return null;
  return (
    <View key="site-plan" style={[styles.banner, styles.warning]} testID="site-plan" accessibilityRole="alert">
      <Text testID="site-plan-text" style={[styles.text, styles.warningText]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * `warning` comes after `banner` in the style array, so its background replaces the blue one.
 */
const styles = StyleSheet.create({
  banner: { marginHorizontal: 12, marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: '#E3F2FD' },
  text: { fontSize: 15, fontWeight: 'bold', color: 'black' },
  warning: { borderWidth: 1, borderColor: ORANGE_800, backgroundColor: ORANGE_50 },
  warningText: { color: ORANGE_900 },
  button: { marginTop: 8, alignSelf: 'flex-start', paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6, backgroundColor: BLUE },
  buttonLabel: { color: 'white', fontSize: 14 },
});
