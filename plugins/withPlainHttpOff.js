// Release builds of the app never talk plain HTTP: the firmware catalogue and its packages come
// over HTTPS, and what comes from there is flashed onto a device. The app's own client already
// refuses any redirect away from HTTPS; this makes the platform refuse plain HTTP as well, so no
// library underneath (OkHttp follows HTTPS-to-HTTP redirects by default) can reach it.
// Android: android:usesCleartextTraffic="false" on the application of the main manifest, stated
// rather than left to the target SDK's default. The debug manifests Expo writes keep their own
// "true" (tools:replace), which the development server needs.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

module.exports = function withPlainHttpOff(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
