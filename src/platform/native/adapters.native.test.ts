// The small adapters: picker, permissions and location, with their libraries mocked.
import { getDocumentAsync } from 'expo-document-picker';
import * as Location from 'expo-location';
import { requestMultiple } from 'react-native-permissions';
import { PlatformError } from '../PlatformError';
import { createNativeLocationService } from './location.native';
import { createNativePermissionService } from './permissions.native';
import { createNativeFilePicker, ZIP_MIME_TYPES } from './picker.native';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
/** Whether cache/DocumentPicker, where both platforms copy picked documents, exists. */
const mockPickerCopies = { present: true };
jest.mock('expo-file-system', () => {
  // Handles are joined by the library's own path code (src/pathUtilities), as on the phone.
  const { PathUtilities } = jest.requireActual('../../../node_modules/expo-file-system/src/pathUtilities/index.ts');
  class Directory {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = PathUtilities.join(...uris);
    }
    get exists() {
      return mockPickerCopies.present && this.uri === 'file:///data/app/cache/DocumentPicker';
    }
    // Deleting what does not exist throws (android/.../FileSystemPath.kt delete).
    delete() {
      if (!this.exists) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
      mockPickerCopies.present = false;
    }
  }
  return {
    File: class {
      uri: string;
      constructor(...uris: (string | { uri: string })[]) {
        this.uri = PathUtilities.join(...uris);
      }
      get size() {
        return 4321;
      }
    },
    Directory,
    Paths: {
      get cache() {
        return new Directory('file:///data/app/cache/');
      },
    },
  };
});
jest.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
      ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
      BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
      BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
      NEARBY_WIFI_DEVICES: 'android.permission.NEARBY_WIFI_DEVICES',
    },
    IOS: { LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE', BLUETOOTH: 'ios.permission.BLUETOOTH' },
  },
  requestMultiple: jest.fn(),
}));
jest.mock('expo-location', () => ({ hasServicesEnabledAsync: jest.fn(), enableNetworkProviderAsync: jest.fn() }));

const pick = getDocumentAsync as jest.Mock;
const request = requestMultiple as jest.Mock;
const servicesOn = Location.hasServicesEnabledAsync as jest.Mock;
const prompt = Location.enableNetworkProviderAsync as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('file picker', () => {
  it('asks for one zip, copied to the cache', async () => {
    pick.mockResolvedValue({ canceled: true, assets: null });
    await expect(createNativeFilePicker('ios').pickZip()).resolves.toBeNull();
    expect(pick).toHaveBeenCalledWith({ type: ZIP_MIME_TYPES, copyToCacheDirectory: true, multiple: false });
  });

  it("removes the folder the platforms copy picked documents into, and is content when there is none", async () => {
    mockPickerCopies.present = true;
    const picker = createNativeFilePicker('android');
    await picker.removeCopies();
    expect(mockPickerCopies.present).toBe(false);
    await expect(picker.removeCopies()).resolves.toBeUndefined();
  });

  /**
   * Android's picker (expo-document-picker android/.../DocumentPickerModule.kt) passes the types as
   * EXTRA_MIME_TYPES: a file whose provider reports another type cannot be chosen.
   */
  function androidProvider(files: { name: string; mimeType: string }[]) {
    return async ({ type }: { type: string[] }) => {
      const choosable = files.filter((f) => type.includes(f.mimeType));
      if (choosable.length === 0) return { canceled: true, assets: null };
      const f = choosable[0];
      return { canceled: false, assets: [{ name: f.name, uri: `file:///c/${f.name}`, size: 10, mimeType: f.mimeType }] };
    };
  }

  it.each([
    ['a zip', 'application/zip'],
    ['a zip its provider labels as plain bytes', 'application/octet-stream'],
  ])('Android lets the user choose %s, and leaves the check of it to the package check', async (_c, mimeType) => {
    pick.mockImplementation(androidProvider([{ name: 'ZADE_3.3.0.zip', mimeType }]));
    await expect(createNativeFilePicker('android').pickZip()).resolves.toMatchObject({ name: 'ZADE_3.3.0.zip' });
  });

  it.each([
    ['the provider knows the size', 99, 99],
    ['the provider does not know the size', undefined, 4321],
  ])('gives name, path and size when %s', async (_c, size, expected) => {
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'ZADE_3.3.0.zip', uri: 'file:///c/ZADE_3.3.0.zip', size }] });
    await expect(createNativeFilePicker('android').pickZip()).resolves.toEqual({ name: 'ZADE_3.3.0.zip', path: 'file:///c/ZADE_3.3.0.zip', size: expected });
  });

  it("names Android's copy in the cache in the app's plain path form", async () => {
    pick.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'ZADE 3.3.0.zip', uri: 'file:///data/app/cache/DocumentPicker/5f0c%20a.zip', size: 12 }],
    });
    await expect(createNativeFilePicker('android').pickZip()).resolves.toEqual({
      name: 'ZADE 3.3.0.zip',
      path: 'file:///data/app/cache/DocumentPicker/5f0c a.zip',
      size: 12,
    });
  });

  it('reports a picker failure as a PlatformError', async () => {
    pick.mockRejectedValue(new Error('Different document picking in progress'));
    await expect(createNativeFilePicker().pickZip()).rejects.toBeInstanceOf(PlatformError);
  });
});

/**
 * Android's answer to a permission request as react-native-permissions hands it on
 * (android/src/main/java/com/zoontek/rnpermissions/RNPermissionsModuleImpl.kt requestMultiple):
 * "unavailable" below the permission's API level, "granted" without asking when already held,
 * otherwise the user's answer, where a refusal Android will not ask again for (and any permission
 * the manifest does not declare) is "blocked". Android 12+ refuses a precise location request made
 * without approximate location, and lets the user grant approximate only.
 */
function androidAnswers(opts: { sdk: number; declared: string[]; user: 'precise' | 'approximate' | 'deny' }) {
  const minimumApi: Record<string, number> = {
    'android.permission.BLUETOOTH_SCAN': 31,
    'android.permission.BLUETOOTH_CONNECT': 31,
    'android.permission.NEARBY_WIFI_DEVICES': 33,
  };
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  return async (permissions: string[]) => {
    const out: Record<string, string> = {};
    for (const p of permissions) {
      if (opts.sdk < (minimumApi[p] ?? 0)) out[p] = 'unavailable';
      else if (!opts.declared.includes(p)) out[p] = 'blocked';
      else if (p === FINE && opts.sdk >= 31 && !permissions.includes(COARSE)) out[p] = 'blocked';
      else if (p === FINE) out[p] = opts.user === 'precise' ? 'granted' : 'denied';
      else if (p === COARSE) out[p] = opts.user === 'deny' ? 'denied' : 'granted';
      else out[p] = opts.user === 'deny' ? 'denied' : 'granted';
    }
    return out;
  };
}

describe('permissions', () => {
  const ALL = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'nearbyWifiDevices'] as const;
  /** What the generated manifest declares (checked by the prebuild test). */
  const DECLARED = [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.BLUETOOTH_SCAN',
    'android.permission.BLUETOOTH_CONNECT',
  ];

  const SCAN_CONNECT = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'];
  const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
  it.each([
    ['Android 14: scan and connect only', 34, 'precise', SCAN_CONNECT, { location: 'unavailable', bluetoothScan: 'granted', bluetoothConnect: 'granted' }],
    ['Android 12, all refused', 31, 'deny', SCAN_CONNECT, { location: 'unavailable', bluetoothScan: 'denied', bluetoothConnect: 'denied' }],
    ['Android 11: location, precise and approximate together', 30, 'precise', [...LOCATION, ...SCAN_CONNECT], { location: 'granted', bluetoothScan: 'unavailable', bluetoothConnect: 'unavailable' }],
    ['Android 10, approximate location only', 29, 'approximate', [...LOCATION, ...SCAN_CONNECT], { location: 'limited', bluetoothScan: 'unavailable', bluetoothConnect: 'unavailable' }],
  ] as const)('%s; never nearby Wi-Fi', async (_c, sdk, user, asked, expected) => {
    request.mockImplementation(androidAnswers({ sdk, declared: DECLARED, user }));
    const answers = await createNativePermissionService('android', sdk).requestMultiple([...ALL]);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual(asked);
    expect(answers).toEqual({ ...expected, bluetooth: 'granted', nearbyWifiDevices: 'unavailable' });
  });

  it('asks iOS for Bluetooth once, standing for scan and connect as well, and never for location', async () => {
    request.mockResolvedValue({ 'ios.permission.BLUETOOTH': 'granted' });
    const answers = await createNativePermissionService('ios').requestMultiple([...ALL]);
    expect(request).toHaveBeenCalledWith(['ios.permission.BLUETOOTH']);
    expect(answers).toEqual({ location: 'unavailable', bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', nearbyWifiDevices: 'unavailable' });
  });

  it('reports a library failure as a PlatformError', async () => {
    request.mockRejectedValue(new Error('activity is null'));
    await expect(createNativePermissionService('android').requestMultiple(['location'])).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('location', () => {
  // expo-location android/.../LocationModule.kt enableNetworkProviderAsync rejects with this one
  // error both when the user declines and, with no prompt, where Google Play services cannot
  // resolve the settings (resolveUserSettingsForRequest: RESULT_CANCELED).
  const unsatisfied = () => Promise.reject(Object.assign(new Error('Location request failed due to unsatisfied device settings'), { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' }));
  it.each([
    ['android, user accepts', 'android', () => undefined, [false, true], true, 1],
    ['android, user declines', 'android', unsatisfied, [false, false], false, 1],
    ['android without Play services', 'android', unsatisfied, [false, false], false, 1],
    ['android, a rejection that is no Error', 'android', () => Promise.reject('E_UNKNOWN'), [false, false], false, 1],
    ['ios has no prompt', 'ios', () => undefined, [false, false], false, 0],
  ])('requestEnable: %s', async (_c, os, promptImpl, states, expected, prompts) => {
    prompt.mockImplementation(promptImpl);
    for (const s of states) servicesOn.mockResolvedValueOnce(s);
    const loc = createNativeLocationService(os);
    expect(await loc.isEnabled()).toBe(false);
    expect(await loc.requestEnable()).toBe(expected);
    expect(prompt).toHaveBeenCalledTimes(prompts);
  });

  it.each([
    ['android', 29, true],
    ['android', 30, true],
    ['android', 31, false],
    ['android', 35, false],
    ['ios', 17, false],
  ])('%s API %s: the BLE scan needs location = %s', (os, api, needed) => {
    expect(createNativeLocationService(os, api).neededForBleScan).toBe(needed);
  });
});
