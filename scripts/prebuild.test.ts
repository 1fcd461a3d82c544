// The native projects are generated from app.json by `expo prebuild`. This runs it on a copy of
// the project and checks that what the phone needs for NFC, BLE and location ends up in the
// Android manifest and the iOS Info.plist and entitlements: a plugin option spelled wrong
// would otherwise only show on a real phone, as a permission prompt that never comes.
import { execFileSync } from 'child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join, relative, resolve } from 'path';
import { checkedCatalogueServer } from '../src/firmware/catalogue';
import { firmwareCatalogueServer } from '../src/platform/native/buildSettings.native';

const projectRoot = resolve(__dirname, '..');
const skipped = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'coverage', 'web-build', 'test-results']);

type PluginEntry = string | [string, Record<string, unknown>];
const expoConfig = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')).expo as {
  name: string;
  ios: { bundleIdentifier: string };
  android: { package: string };
  plugins: PluginEntry[];
};

function pluginOptions(name: string): Record<string, unknown> {
  const entry = expoConfig.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  if (!entry) throw new Error(`plugin ${name} is not configured in app.json`);
  return Array.isArray(entry) ? entry[1] : {};
}

function unescapeXml(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

function plistString(xml: string, key: string): string | undefined {
  const m = new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<string>([^<]*)</string>`).exec(xml);
  return m ? unescapeXml(m[1]) : undefined;
}

function plistArray(xml: string, key: string): string[] | undefined {
  const m = new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(xml);
  if (!m) return undefined;
  return [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => unescapeXml(s[1]));
}

function manifestPermissions(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s+android:name="([^"]+)"/g)].map((m) => m[1]);
}

/** Every `<uses-permission…>` element for `name`, with its attributes. */
function permissionElements(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*)\/?>/g)]
    .map((m) => Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])))
    .filter((attrs) => attrs['android:name'] === name);
}

/** Whether some element declares `name` for apps running on Android 12 (API 31) and later. */
function declaredFromApi31(xml: string, name: string): boolean {
  return permissionElements(xml, name).some((a) => !a['android:maxSdkVersion'] || Number(a['android:maxSdkVersion']) >= 31);
}

/** A copy of the project to run prebuild in, sharing the installed packages. */
function projectCopy(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(projectRoot, dir, {
    recursive: true,
    filter: (src) => {
      const rel = relative(projectRoot, src);
      return rel === '' || !skipped.has(rel.split(/[\\/]/)[0]);
    },
  });
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir: string): void {
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: 'pipe',
    timeout: 240_000,
  });
}

describe('expo prebuild', () => {
  let workDir: string;

  beforeAll(() => {
    workDir = projectCopy('oza-vesk-prebuild-');
  });

  afterAll(() => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('writes NFC, Bluetooth and location declarations into both native projects', () => {
    prebuild(workDir);

    // Android
    const manifest = readFileSync(join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifestPermissions(manifest)).toEqual(
      expect.arrayContaining([
        'android.permission.NFC',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    // Android 12+: a scan that may derive location needs location permission, which the user may
    // grant only approximately; the app finds its device by name, so its scans are declared as
    // never used for location. Up to Android 11 scans need location: precise and approximate.
    const scan = permissionElements(manifest, 'android.permission.BLUETOOTH_SCAN');
    expect(scan).toHaveLength(1);
    expect(scan[0]['android:usesPermissionFlags']).toBe('neverForLocation');
    for (const location of ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']) {
      expect(permissionElements(manifest, location).some((a) => !a['android:maxSdkVersion'] || Number(a['android:maxSdkVersion']) >= 30)).toBe(true);
    }
    expect(declaredFromApi31(manifest, 'android.permission.BLUETOOTH_CONNECT')).toBe(true);
    // Asked for by nothing in the app.
    expect(manifestPermissions(manifest)).not.toContain('android.permission.NEARBY_WIFI_DEVICES');
    expect(manifest).toMatch(/android:screenOrientation="portrait"/);
    // A font-size or display-size change must not recreate the activity: that resets the NFC
    // library's tag dispatch registration under the running app (NfcManager.java onHostDestroy).
    const mainActivity = /<activity\s[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    const configChanges = /android:configChanges="([^"]*)"/.exec(mainActivity)?.[1].split('|') ?? [];
    expect(configChanges).toEqual(expect.arrayContaining(['orientation', 'screenSize', 'uiMode', 'fontScale', 'density']));
    const gradle = readFileSync(join(workDir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${expoConfig.android.package}'`);

    // iOS: one app target folder holds the Info.plist and the entitlements.
    const iosDir = join(workDir, 'ios');
    const target = readdirSync(iosDir).find((d) => existsSync(join(iosDir, d, 'Info.plist')));
    expect(target).toBeDefined();
    const plist = readFileSync(join(iosDir, target!, 'Info.plist'), 'utf8');
    const entitlementsFile = readdirSync(join(iosDir, target!)).find((f) => f.endsWith('.entitlements'));
    expect(entitlementsFile).toBeDefined();
    const entitlements = readFileSync(join(iosDir, target!, entitlementsFile!), 'utf8');

    expect(plistString(plist, 'CFBundleDisplayName')).toBe('Oza vesk');
    expect(plistString(plist, 'NFCReaderUsageDescription')).toBe(pluginOptions('react-native-nfc-manager').nfcPermission);
    // Core NFC only hands ISO 15693 tags to an app entitled to the TAG reader session format; the
    // app opens no NDEF reader session, and App Store uploads of such an app reject an NDEF entry.
    expect(plistArray(entitlements, 'com.apple.developer.nfc.readersession.formats')).toEqual(['TAG']);
    expect(plistString(plist, 'NSBluetoothAlwaysUsageDescription')).toBe(
      pluginOptions('react-native-ble-plx').bluetoothAlwaysPermission,
    );
    // iOS scans without location and the app never asks for it there; expo-location still links
    // the location API, so its purpose string is present, and must not claim the scan needs it.
    const locationPurpose = plistString(plist, 'NSLocationWhenInUseUsageDescription');
    expect(locationPurpose).toBe(pluginOptions('expo-location').locationWhenInUsePermission);
    expect(locationPurpose).not.toMatch(/scan|bluetooth|find|sensor|need/i);
    expect(plistString(plist, 'NSBluetoothAlwaysUsageDescription')).not.toMatch(/location/i);
    // A stock "always" text would invite a rejection.
    expect(plistString(plist, 'NSLocationAlwaysUsageDescription')).toBeUndefined();
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')?.sort()).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(plistArray(plist, 'UIBackgroundModes') ?? []).not.toContain('bluetooth-central');

    const pbxproj = readFileSync(join(iosDir, `${target}.xcodeproj`, 'project.pbxproj'), 'utf8');
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = "${expoConfig.ios.bundleIdentifier}";`);
    // react-native-permissions builds only the permission handlers listed in the Podfile.
    const podfile = readFileSync(join(iosDir, 'Podfile'), 'utf8');
    expect(podfile).toMatch(/setup_permissions\(\[[^\]]*'Bluetooth'[^\]]*\]\)/);
    // No location permission handler: the app asks iOS for Bluetooth alone.
    expect(podfile).not.toMatch(/'LocationWhenInUse'|'LocationAlways'/);
  }, 300_000);
});

// Plain HTTP is off on both platforms in release builds: the catalogue and its packages come over
// HTTPS only, and the platform must refuse plain HTTP even where a library underneath would
// follow a redirect there. Only the development server may be reached otherwise: Android's debug
// manifests allow it, and iOS keeps its local-network exception (Expo's default) for the same
// server; the app's own client refuses plain HTTP off loopback whatever the platform allows.
describe('expo prebuild: plain HTTP', () => {
  let workDir: string;
  let releaseManifest: string;
  let plist: string;

  beforeAll(() => {
    workDir = projectCopy('oza-vesk-prebuild-http-');
    prebuild(workDir);
    releaseManifest = readFileSync(join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const iosDir = join(workDir, 'ios');
    const target = readdirSync(iosDir).find((d) => existsSync(join(iosDir, d, 'Info.plist')));
    plist = readFileSync(join(iosDir, target!, 'Info.plist'), 'utf8');
  }, 300_000);

  afterAll(() => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('Android: the release manifest forbids cleartext traffic and names no network security config that could allow it', () => {
    const application = /<application\s([^>]*)>/.exec(releaseManifest)?.[1] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).not.toContain('android:networkSecurityConfig');
  });

  it('iOS: App Transport Security stays on, with no exception that allows plain HTTP to a named host', () => {
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1];
    expect(ats).toBeDefined();
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    for (const key of ['NSExceptionDomains', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSExceptionAllowsInsecureHTTPLoads']) {
      expect(ats).not.toContain(key);
    }
  });
});

// The catalogue server is a build setting the phone reads at start-up; one it cannot use leaves the
// firmware dialog without releases. The configuration the build embeds (`expo config --type
// public`, what expo-constants gives the app) goes through the phone's own reading and check.
describe('the build settings', () => {
  /** What the phone's start-up check reports for an embedded configuration. */
  function catalogueSettingRefusals(expoConfig: { extra?: Record<string, unknown> }): string[] {
    const setting = firmwareCatalogueServer({ expoConfig });
    if (setting === undefined) return ['no catalogue server setting'];
    const reported: string[] = [];
    checkedCatalogueServer(setting, (text) => reported.push(text));
    return reported;
  }

  it('names a catalogue server the app accepts', () => {
    const embedded = JSON.parse(
      execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
        timeout: 60_000,
      }),
    ) as { extra?: Record<string, unknown> };
    expect(catalogueSettingRefusals(embedded)).toEqual([]);
  });

  it.each([
    ['one slash after the scheme', 'https:/evil.example', /"https:\/evil\.example" is neither a host name/],
    ['plain HTTP off this machine', 'http://fw.example', /must use HTTPS/],
    ['a path', 'https://fw.example/ota', /is neither a host name/],
    ['no setting', undefined, /no catalogue server setting/],
  ])('would refuse %s', (_case, setting, expected) => {
    expect(catalogueSettingRefusals({ extra: { firmwareCatalogueServer: setting } })).toEqual([expect.stringMatching(expected)]);
  });
});
