// The small adapters: picker, permissions and location, with their libraries mocked.
import { getDocumentAsync } from 'expo-document-picker';
import * as Location from 'expo-location';
import { requestMultiple } from 'react-native-permissions';
import { PlatformError } from '../PlatformError';
import { createNativeLocationService } from './location.native';
import { createNativePermissionService } from './permissions.native';
import { createNativeFilePicker, ZIP_MIME_TYPES } from './picker.native';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get size() {
      return 4321;
    }
  },
}));
jest.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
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
    await expect(createNativeFilePicker().pickZip()).resolves.toBeNull();
    expect(pick).toHaveBeenCalledWith({ type: ZIP_MIME_TYPES, copyToCacheDirectory: true, multiple: false });
  });

  it.each([
    ['the provider knows the size', 99, 99],
    ['the provider does not know the size', undefined, 4321],
  ])('gives name, path and size when %s', async (_c, size, expected) => {
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'ZADE_3.3.0.zip', uri: 'file:///c/ZADE_3.3.0.zip', size }] });
    await expect(createNativeFilePicker().pickZip()).resolves.toEqual({ name: 'ZADE_3.3.0.zip', path: 'file:///c/ZADE_3.3.0.zip', size: expected });
  });

  it('reports a picker failure as a PlatformError', async () => {
    pick.mockRejectedValue(new Error('Different document picking in progress'));
    await expect(createNativeFilePicker().pickZip()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('permissions', () => {
  const ALL = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'nearbyWifiDevices'] as const;

  it('asks Android for its runtime permissions once each and answers in the app terms', async () => {
    request.mockResolvedValue({
      'android.permission.ACCESS_FINE_LOCATION': 'granted',
      'android.permission.BLUETOOTH_SCAN': 'denied',
      'android.permission.BLUETOOTH_CONNECT': 'blocked',
      'android.permission.NEARBY_WIFI_DEVICES': 'unavailable',
    });
    const answers = await createNativePermissionService('android').requestMultiple([...ALL]);
    expect(request).toHaveBeenCalledWith([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.NEARBY_WIFI_DEVICES',
    ]);
    expect(answers).toEqual({ location: 'granted', bluetooth: 'granted', bluetoothScan: 'denied', bluetoothConnect: 'blocked', nearbyWifiDevices: 'unavailable' });
  });

  it('asks iOS for Bluetooth once, standing for scan and connect as well', async () => {
    request.mockResolvedValue({ 'ios.permission.LOCATION_WHEN_IN_USE': 'denied', 'ios.permission.BLUETOOTH': 'granted' });
    const answers = await createNativePermissionService('ios').requestMultiple([...ALL]);
    expect(request).toHaveBeenCalledWith(['ios.permission.LOCATION_WHEN_IN_USE', 'ios.permission.BLUETOOTH']);
    expect(answers).toEqual({ location: 'denied', bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', nearbyWifiDevices: 'unavailable' });
  });

  it('reports a library failure as a PlatformError', async () => {
    request.mockRejectedValue(new Error('activity is null'));
    await expect(createNativePermissionService('android').requestMultiple(['location'])).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('location', () => {
  it.each([
    ['android, user accepts', 'android', () => undefined, [false, true], true, 1],
    ['android, user declines', 'android', () => Promise.reject(new Error('declined')), [false, false], false, 1],
    ['ios has no prompt', 'ios', () => undefined, [false, false], false, 0],
  ])('requestEnable: %s', async (_c, os, promptImpl, states, expected, prompts) => {
    prompt.mockImplementation(promptImpl);
    for (const s of states) servicesOn.mockResolvedValueOnce(s);
    const loc = createNativeLocationService(os);
    expect(await loc.isEnabled()).toBe(false);
    expect(await loc.requestEnable()).toBe(expected);
    expect(prompt).toHaveBeenCalledTimes(prompts);
  });
});
