// The panel's fault controls: the phone jerked away in the middle of an exchange, which a field
// engineer meets when a write takes longer than the hand stays still.
import React, { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { PanelColors } from '../utils/theme';
import type { PanelContext } from './PanelContext';
import { PanelButton, PanelNote, PanelRow } from './panelControls';

const DEFAULT_FRAMES = '3';
/** A block inside the record the phone writes (blocks 320 to 352). */
const WORN_BLOCK = 328;

function framesOf(text: string): number | null {
  if (!/^\d{1,4}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * Arms the selected device's tag so that it leaves the field after the given number of further
 * frames; the next frame then fails as a lost tag. Arm it before holding the phone to the device,
 * or while a write sheet waits for the tag.
 */
export function FaultSection({ world }: PanelContext): React.ReactElement {
  const [text, setText] = useState(DEFAULT_FRAMES);
  const frames = framesOf(text);
  const tag = world.device().tag;
  const held = world.heldPresetId === world.selectedId;
  // Read from the tag at every drawing (the world redraws on each counted frame), so the line
  // follows the fault as it counts down and fires rather than what the button was last told.
  const armed = tag.framesBeforeLeavingField;

  let note = 'The phone stays at the device until it is taken away.';
  if (held && world.fieldLost) note = 'The phone has left the field; hold it to the device again to go on.';
  else if (armed !== null) note = `Armed: the phone leaves after ${armed} more frame(s).`;

  return (
    <>
      <PanelRow>
        <TextInput
          testID="sim-leave-frames"
          accessibilityLabel="frames before the phone leaves"
          style={styles.input}
          value={text}
          inputMode="numeric"
          onChangeText={setText}
        />
        <PanelButton
          testID="sim-leave-after"
          label="Take phone away after N frames"
          disabled={frames === null}
          onPress={() => {
            if (frames === null) return;
            tag.leaveFieldAfter(frames);
          }}
        />
      </PanelRow>
      <PanelRow>
        <PanelButton
          testID="sim-weak-block"
          label={`Worn block ${WORN_BLOCK}: writes do not hold`}
          active={tag.hasWeakBlock(WORN_BLOCK)}
          onPress={() => {
            // Acknowledged like any write; only the read-back after the write shows the difference.
            if (tag.hasWeakBlock(WORN_BLOCK)) tag.clearWeakBlock(WORN_BLOCK);
            else tag.injectWeakBlock(WORN_BLOCK);
            world.changed();
          }}
        />
      </PanelRow>
      <PanelNote testID="sim-fault-state">{note}</PanelNote>
    </>
  );
}

const styles = StyleSheet.create({
  input: {
    width: 56,
    height: 30,
    borderWidth: 1,
    borderColor: PanelColors.controlBorder,
    borderRadius: 6,
    paddingHorizontal: 8,
    marginRight: 6,
    marginBottom: 6,
    fontSize: 13,
    color: PanelColors.text,
    backgroundColor: PanelColors.surface,
  },
});
