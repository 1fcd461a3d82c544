// The message dialogs: hint, question, error, failure and success. Each opens over the given screen and
// returns at once; the caller hears of the answer only through the action it hands in.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLUE, GREY_600 as GREY, RED } from '../theme';
import { S } from '../../generated/l10n';
import type { Screen } from '../../pages';
import { messageCardStyles as card, OneButtonDialog } from './messageCard';

export type ConfirmAction = () => void;


type Once = (fn: () => void) => () => void;

/**
 * Pushes a dialog. `once` wraps a button handler so that a second tap that arrives before the
 * dialog is gone cannot close a further route or run the action again.
 */
function pushDialog(screen: Screen, name: string, body: (once: Once) => React.ReactElement): void {
  let answered = false;
  const once: Once = (fn) => () => {
    if (answered) return;
    answered = true;
    fn();
  };
  // Toolkit default dismissal: the shade and the back key close the dialog without the action.
  void screen.navigator.push({
    kind: 'dialog',
    name,
    barrierDismissible: true,
    backDismissible: true,
    render: () => body(once),
  });
}

/** Removes the top route of the stack, which is the dialog unless something was pushed over it. */
function closeTop(screen: Screen): void {
  screen.navigator.pop();
}

export function showHintDialog(screen: Screen, title: string, message: string, onConfirm: ConfirmAction): void {
  pushDialog(screen, 'hint-dialog', (once) => (
    <OneButtonDialog
      title={title}
      titleColor={BLUE}
      message={message}
      label={S.of(screen).msg_i_know}
      testID="dialog-i-know"
      onPress={once(() => {
        closeTop(screen);
        onConfirm();
      })}
    />
  ));
}

export function showErrorDialog(screen: Screen, title: string, message: string, onConfirm: ConfirmAction): void {
  pushDialog(screen, 'error-dialog', (once) => (
    <OneButtonDialog
      title={title}
      titleColor={RED}
      message={message}
      label={S.of(screen).btn_back}
      testID="dialog-back"
      onPress={once(() => {
        closeTop(screen);
        onConfirm();
      })}
    />
  ));
}

/**
 * A failure that a toast has announced, with its cause: it stays until the user closes it, so the
 * cause is not lost with the toast.
 */
/** A failure and its cause, until the user goes Back; `onBack` then offers the way on, if there is one. */
export function showFailureDialog(screen: Screen, failure: string, cause: string, onBack?: () => void): void {
  pushDialog(screen, 'failure-dialog', (once) => (
    <OneButtonDialog
      cardTestID="failure-dialog"
      title={failure}
      titleColor={RED}
      message={cause}
      label={S.of(screen).btn_back}
      testID="dialog-back"
      onPress={once(() => {
        closeTop(screen);
        onBack?.();
      })}
    />
  ));
}

export function showAskDialog(screen: Screen, title: string, message: string, onConfirm: ConfirmAction): void {
  pushDialog(screen, 'ask-dialog', (once) => {
    const s = S.of(screen);
    return (
      <View style={card.card} testID="message-dialog">
        <Text style={[card.title, styles.titleLeft, { color: BLUE }]}>{title}</Text>
        <View style={styles.askMessageBox}>
          <Text style={[card.message, styles.centred]}>{message}</Text>
        </View>
        <View style={styles.buttonRow}>
          <Pressable
            testID="dialog-confirm"
            accessibilityRole="button"
            style={[styles.askButton, styles.askButtonFilled]}
            onPress={once(() => {
              closeTop(screen);
              onConfirm();
            })}
          >
            <Text style={styles.filledLabel}>{s.btn_confirm}</Text>
          </Pressable>
          <View style={styles.buttonGap} />
          <Pressable
            testID="dialog-cancel"
            accessibilityRole="button"
            style={styles.askButton}
            onPress={once(() => closeTop(screen))}
          >
            <Text style={card.outlinedLabel}>{s.btn_cancel}</Text>
          </Pressable>
        </View>
      </View>
    );
  });
}

/** The action runs first and the dialog closes after it: a flow that pops pages in its action relies on that order. */
export function showSuccessfulDialog(screen: Screen, headline: string, detail: string, onConfirm: ConfirmAction): void {
  pushDialog(screen, 'success-dialog', (once) => (
    <View style={[card.card, styles.squareCard]} testID="message-dialog">
      <Text style={styles.headline}>{headline}</Text>
      <Text style={styles.detail}>{detail}</Text>
      <Pressable
        testID="dialog-confirm"
        accessibilityRole="button"
        style={styles.successButton}
        onPress={once(() => {
          onConfirm();
          closeTop(screen);
        })}
      >
        <Text style={styles.filledLabel}>{S.of(screen).btn_confirm}</Text>
      </Pressable>
    </View>
  ));
}

export interface Choice {
  label: string;
  testID: string;
  /** The one filled button: the choice the dialog leans to. */
  filled?: boolean;
  action: ConfirmAction;
}

/**
 * A question with a button per choice, one under the other; a choice closes the dialog, then runs
 * its action. The shade and the back key close it with none.
 */
export function showChoiceDialog(screen: Screen, title: string, choices: readonly Choice[]): void {
  pushDialog(screen, 'choice-dialog', (once) => (
    <View style={card.card} testID="message-dialog">
      <Text testID="choice-title" style={[card.title, { color: BLUE }]}>
        {title}
      </Text>
      {choices.map((c, i) => (
        <Pressable
          key={c.testID}
          testID={c.testID}
          accessibilityRole="button"
          style={[styles.choiceButton, c.filled && styles.askButtonFilled, i > 0 && styles.choiceGap]}
          onPress={once(() => {
            closeTop(screen);
            c.action();
          })}
        >
          <Text style={c.filled ? styles.filledLabel : card.outlinedLabel}>{c.label}</Text>
        </Pressable>
      ))}
    </View>
  ));
}

const styles = StyleSheet.create({
  choiceGap: { marginTop: 10 },
  choiceButton: { height: 50, borderRadius: 8, borderWidth: 1, borderColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  squareCard: { borderRadius: 0, alignItems: 'center' },
  titleLeft: { textAlign: 'left', alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  askMessageBox: { width: 250, maxWidth: '100%', alignSelf: 'center' },
  filledLabel: { color: 'white', fontSize: 16 },
  buttonRow: { flexDirection: 'row' },
  buttonGap: { width: 10 },
  askButton: {
    flex: 1,
    height: 50,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  askButtonFilled: { backgroundColor: BLUE },
  headline: { fontSize: 18, color: 'black', textAlign: 'center' },
  detail: { fontSize: 12, color: GREY, textAlign: 'center', marginTop: 10, marginBottom: 20 },
  successButton: {
    backgroundColor: BLUE,
    borderRadius: 4,
    paddingHorizontal: 24,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
