// Config plugin: the main activity handles a font-size or display-size change itself instead of
// being destroyed and created again. A recreated activity resets react-native-nfc-manager's tag
// dispatch registration (android/.../NfcManager.java onHostDestroy) under a JS runtime that lives
// on, and React Native follows both changes without a new activity (the font scale and the
// dimensions reach JS through its configuration-change handling).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED = ['fontScale', 'density'];

function withActivityConfigChanges(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const listed = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    for (const change of HANDLED) if (!listed.includes(change)) listed.push(change);
    activity.$['android:configChanges'] = listed.join('|');
    return mod;
  });
}

module.exports = withActivityConfigChanges;
