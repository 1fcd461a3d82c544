// The Material icons of the browser build, drawn as vector paths: the toolkit's icon font is over a
// megabyte, is held back until it has loaded (icons stay invisible until then), and the app
// draws only a handful of its glyphs. Metro hands this module out for
// `react-native-vector-icons/MaterialCommunityIcons` in the browser build only (metro.config.js);
// the phones keep the font. The props are those the toolkit passes to that module's component.
import { mdiArrowLeft, mdiClipboardArrowDownOutline, mdiClose, mdiContentSaveOutline, mdiHelpCircleOutline, mdiPlus } from '@mdi/js';
import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { log } from '../../lib/log';

/** Every icon the browser build draws: the app's own and those the toolkit's components use (the back arrow). */
export const ICON_PATHS: Readonly<Record<string, string>> = {
  'arrow-left': mdiArrowLeft,
  'clipboard-arrow-down-outline': mdiClipboardArrowDownOutline,
  close: mdiClose,
  'content-save-outline': mdiContentSaveOutline,
  'help-circle-outline': mdiHelpCircleOutline,
  plus: mdiPlus,
};

interface MaterialIconProps {
  name: string;
  size?: number;
  color?: string;
  // The toolkit passes the text style it would give a font glyph.
  style?: StyleProp<TextStyle>;
  testID?: string;
  pointerEvents?: 'box-none' | 'none' | 'box-only' | 'auto';
}

const reported = new Set<string>();

export default function MaterialCommunityIcons({ name, size = 12, color = 'black', style, testID, pointerEvents }: MaterialIconProps): React.ReactElement {
  const path = ICON_PATHS[name];
  if (path === undefined && !reported.has(name)) {
    reported.add(name);
    log(`No vector path for the icon "${name}": add it to ICON_PATHS`);
  }
  // Only the mirroring the toolkit asks for (right-to-left) applies to a drawn icon; text styles do not.
  const transform = StyleSheet.flatten(style)?.transform;
  return (
    <View role="img" testID={testID} pointerEvents={pointerEvents} style={{ width: size, height: size, transform }}>
      {path === undefined ? null : (
        <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" data-icon={name}>
          <path d={path} fill={color} />
        </svg>
      )}
    </View>
  );
}
