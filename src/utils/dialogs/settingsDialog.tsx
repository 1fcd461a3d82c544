// A hint the user can act on only in the phone's settings: a refused permission, location off.
// "Open settings" goes there; Back closes the hint and nothing asks again by itself.
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { RED } from '../theme';
import { S } from '../../generated/l10n';
import type { Screen } from '../../pages';
import { messageCardStyles as card } from './messageCard';

export function showSettingsDialog(screen: Screen, title: string, message: string, openSettings: () => void): void {
  let answered = false;
  const answer = (fn?: () => void) => () => {
    if (answered) return;
    answered = true;
    screen.navigator.pop();
    fn?.();
  };
  const s = S.of(screen);
  void screen.navigator.push({
    kind: 'dialog',
    name: 'settings-dialog',
    barrierDismissible: true,
    backDismissible: true,
    render: () => (
      <View style={card.card} testID="message-dialog">
        <Text style={[card.title, { color: RED }]}>{title}</Text>
        <Text style={card.message}>{message}</Text>
        <Pressable testID="dialog-open-settings" accessibilityRole="button" style={[card.outlinedButton, { marginBottom: 12 }]} onPress={answer(openSettings)}>
          <Text style={card.outlinedLabel}>{s.btn_open_settings}</Text>
        </Pressable>
        <Pressable testID="dialog-back" accessibilityRole="button" style={card.outlinedButton} onPress={answer()}>
          <Text style={card.outlinedLabel}>{s.btn_back}</Text>
        </Pressable>
      </View>
    ),
  });
}
