// The world the firmware update tests run in: a simulated sensor that is read into the device
// page, its BLE update mode seen by a simulated phone central, a catalogue server, downloads into
// an in-memory file system, a file picker, permissions and location, all on one virtual clock.
import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import type { PackageFile } from '../src/model/PackageFile';
import type { HttpClient } from '../src/platform/http';
import type { LocationService } from '../src/platform/location';
import type { PermissionName, PermissionService, PermissionStatus } from '../src/platform/permissions';
import type { AppPorts } from '../src/platform/ports';
import { createFetchDownloader, type DownloadFetch, type DownloadResponse } from '../src/platform/web/fetchDownload';
import { MemoryFileSystem } from '../src/platform/web/files.web';
import { attachBleUpdateMode, type BleUpdateMode } from '../src/sim/bleUpdateMode';
import { createPreset, type DevicePresetId } from '../src/sim/devicePresets';
import { SimKeepAwake } from '../src/sim/SimKeepAwake';
import { SimBleCentral } from '../src/sim/SimBleCentral';
import type { SimDevice } from '../src/sim/SimDevice';
import { SimNfcService } from '../src/sim/SimNfcService';
import { VirtualClock } from '../src/sim/VirtualClock';
import type { TagVesk } from '../src/TagVesk';
import type { Navigator } from '../src/utils/navigator';
import type { Screen } from '../src/pages';
import { Progressdialog } from '../src/utils/ProgressDialog';
import { createToastService, type ToastStore } from '../src/utils/ToastHost';
import type { _BasicInfoState } from '../src/views/BasicInfoState';
import { captureConsole, mountDevicePage, readDevice } from './devicePageRig';
import { buildDemoPackage, DEMO_PACKAGE_NAME } from '../src/sim/demoPackage';
import { createSentFirmwareLog } from '../src/firmware/sentFirmware';
import type { SmpDeviceProfile } from '../src/sim/smpProfiles';

export const CATALOGUE_SERVER = 'https://fw.example';
export const CATALOGUE_URL = `${CATALOGUE_SERVER}/public_files/ota/app/pro.json`;
export const PACKAGE_URL = `${CATALOGUE_SERVER}/ota/${DEMO_PACKAGE_NAME}`;

/** What the catalogue server does with the request. */
export type CatalogueBehaviour = { status: number; body: unknown } | 'unreachable';

/** What the package server does with a download: serve bytes (with or without a length), refuse, or go silent. */
export type PackageBehaviour = { bytes: Uint8Array; withLength?: boolean; chunks?: number } | { status: number } | 'unreachable' | 'silent';

export interface FirmwareRigOptions {
  preset?: DevicePresetId;
  catalogue?: CatalogueBehaviour;
  /** Served at PACKAGE_URL and at any URL added to `packages`. */
  packageBytes?: Uint8Array;
  /** Whether the device is powered, so that it takes up the update request (default true). */
  powered?: boolean;
  /** The temporary directory, such as the phone's file:// cache URI (default "/tmp"). */
  tempDir?: string;
  /** Firmware generation of the device's SMP server (the ideal one by default). */
  profile?: SmpDeviceProfile;
  /** Size of the device's image slots. */
  slotSize?: number;
  /**
   * Whether the device's new firmware advertises after the swap, so the phone can read its image
   * state once more (default true); without, only the next read of its tag tells.
   */
  reachableAfterSwap?: boolean;
}

export interface FirmwareRig {
  clock: VirtualClock;
  nfc: SimNfcService;
  central: SimBleCentral;
  ble: BleUpdateMode;
  toast: ToastStore;
  files: MemoryFileSystem;
  /** The phone's keep-awake: whether the screen is held on now, and how many holds were taken. */
  keepAwake: SimKeepAwake;
  ports: AppPorts;
  navigator: Navigator;
  device: SimDevice;
  driver: TagVesk;
  state: _BasicInfoState;
  pageScreen: Screen;
  logs: string[];
  /** Catalogue behaviour; change it before opening the dialog. */
  catalogue: CatalogueBehaviour;
  /** Package downloads by URL. */
  packages: Map<string, PackageBehaviour>;
  /** What the picker gives next (null: the user cancels). */
  picked: PackageFile | null;
  permissionsAsked: PermissionName[][];
  /** The user's answer per permission (granted when not set). */
  permissionAnswers: Partial<Record<PermissionName, PermissionStatus>>;
  /** The system settings pages opened: the app's page, or location. */
  settingsOpened: ('app' | 'location')[];
  /** `needed`: whether this phone's BLE scan needs location on (Android 11 and earlier). */
  location: { enabled: boolean; userSwitchesOn: boolean; prompts: number; needed: boolean };
  tap(testID: string): void;
  text(testID: string): string;
  has(testID: string): boolean;
  /** Route names, bottom to top. */
  names(): (string | undefined)[];
  progressText(): string | null;
  /** Every text the progress dialog showed, in order, with "<closed>" where it closed. */
  progressLog: string[];
  advance(ms: number): Promise<void>;
  /**
   * Moves the clock from one due timer to the next until `done()` holds or `limitMs` have passed;
   * true when `done()` held. Nothing changes between timers, so no state is missed and no time is
   * spent stepping through quiet stretches.
   */
  advanceUntil(done: () => boolean, limitMs: number): Promise<boolean>;
  /** Opens the firmware dialog from the page and lets the lookup finish. */
  openDialog(): Promise<void>;
  /** Holds the phone to the device while the write sheet waits, and lets the write run. */
  holdToDevice(target?: SimDevice): Promise<void>;
  /** Opens the dialog, downloads the release, confirms it and holds the phone to the device for the request write. */
  requestReleaseUpdate(): Promise<void>;
}

function makeHttp(rig: { catalogue: CatalogueBehaviour }): HttpClient {
  return {
    async get(url) {
      if (url !== CATALOGUE_URL) return { status: 404, text: 'not found' };
      const c = rig.catalogue;
      if (c === 'unreachable') throw new TypeError('Network request failed');
      return { status: c.status, text: typeof c.body === 'string' ? c.body : JSON.stringify(c.body) };
    },
  };
}

function makeFetch(clock: VirtualClock, packages: Map<string, PackageBehaviour>): DownloadFetch {
  return async (url) => {
    const p = packages.get(url) ?? { status: 404 };
    if (p === 'unreachable') throw new TypeError('Failed to fetch');
    const silent = p === 'silent';
    const status = typeof p === 'object' && 'status' in p ? p.status : 200;
    const bytes = typeof p === 'object' && 'bytes' in p ? p.bytes : new Uint8Array(0);
    const withLength = typeof p === 'object' && 'bytes' in p ? p.withLength !== false : false;
    const chunkCount = typeof p === 'object' && 'bytes' in p ? (p.chunks ?? 4) : 1;
    const size = Math.ceil(bytes.length / chunkCount) || 1;
    let at = 0;
    const res: DownloadResponse = {
      status,
      headers: { get: (n) => (n.toLowerCase() === 'content-length' && withLength ? String(bytes.length) : null) },
      body: {
        getReader: () => ({
          read: async () => {
            if (silent) return new Promise<never>(() => {});
            if (at >= bytes.length) return { done: true };
            await clock.sleep(50);
            const value = bytes.slice(at, at + size);
            at += size;
            return { done: false, value };
          },
        }),
      },
      arrayBuffer: async () => bytes.buffer as ArrayBuffer,
    };
    return res;
  };
}

export async function makeFirmwareRig(options: FirmwareRigOptions = {}): Promise<FirmwareRig> {
  const logs = captureConsole();
  // The holder is app-wide; a test that ended with a dialog up must not leak it into the next.
  Progressdialog.closeProgressDialog();
  const progressLog: string[] = [];
  const show = Progressdialog.showProgressDialog.bind(Progressdialog);
  const update = Progressdialog.updateProgressDialog.bind(Progressdialog);
  const close = Progressdialog.closeProgressDialog.bind(Progressdialog);
  jest.spyOn(Progressdialog, 'showProgressDialog').mockImplementation((screen, message) => {
    if (Progressdialog.current === null) progressLog.push(message);
    show(screen, message);
  });
  jest.spyOn(Progressdialog, 'updateProgressDialog').mockImplementation((message) => {
    if (Progressdialog.current !== null && Progressdialog.current.message.value !== message) progressLog.push(message);
    update(message);
  });
  jest.spyOn(Progressdialog, 'closeProgressDialog').mockImplementation(() => {
    if (Progressdialog.current !== null) progressLog.push('<closed>');
    close();
  });

  const clock = new VirtualClock();
  const nfc = new SimNfcService({ scheduler: clock });
  const toast = createToastService(clock);
  const device = createPreset(options.preset ?? 'modbus', { scheduler: clock, powered: options.powered ?? true });
  const central = new SimBleCentral({ scheduler: clock });
  const ble = attachBleUpdateMode(device, {
    scheduler: clock,
    central,
    profile: options.profile,
    slotSize: options.slotSize,
    peripheral: { advertiseAfterBoot: options.reachableAfterSwap ?? true },
  });

  const packages = new Map<string, PackageBehaviour>([[PACKAGE_URL, { bytes: options.packageBytes ?? buildDemoPackage() }]]);
  const files = new MemoryFileSystem(createFetchDownloader(makeFetch(clock, packages), clock), options.tempDir);
  const keepAwake = new SimKeepAwake();
  const permissionsAsked: PermissionName[][] = [];
  const settingsOpened: ('app' | 'location')[] = [];
  const answers: Partial<Record<PermissionName, PermissionStatus>> = {};
  const permissions: PermissionService = {
    async requestMultiple(names) {
      permissionsAsked.push([...names]);
      return Object.fromEntries(names.map((n) => [n, answers[n] ?? 'granted'])) as Record<PermissionName, PermissionStatus>;
    },
    openSettings: async () => void settingsOpened.push('app'),
  };
  const location = { enabled: true, userSwitchesOn: false, prompts: 0, needed: true };
  const locationService: LocationService = {
    get neededForBleScan() {
      return location.needed;
    },
    openSettings: async () => void settingsOpened.push('location'),
    isEnabled: async () => location.enabled,
    requestEnable: async () => {
      location.prompts++;
      if (location.userSwitchesOn) location.enabled = true;
      return location.enabled;
    },
  };

  const rigState = {
    catalogue: options.catalogue ?? {
      status: 200,
      body: { list: [['Oza vesk CTH', '1.3.0', 'x', PACKAGE_URL, '1.0.0']] },
    },
    picked: null as PackageFile | null,
  };
  const ports: AppPorts = {
    nfc,
    scheduler: clock,
    toast,
    ble: central,
    http: makeHttp(rigState),
    files,
    picker: { pickZip: async () => rigState.picked, removeCopies: async () => undefined },
    permissions,
    location: locationService,
    keepAwake,
    firmwareCatalogueServer: CATALOGUE_SERVER,
    sentFirmware: createSentFirmwareLog(),
  };

  const driver = await readDevice(device, clock);
  const { navigator, state, pageScreen } = mountDevicePage(driver, ports);
  logs.length = 0;

  const advance = (ms: number) => act(() => clock.advance(ms));
  const advanceUntil = async (done: () => boolean, limitMs: number): Promise<boolean> => {
    const end = clock.now() + limitMs;
    // A timer that keeps re-arming itself at once must fail the test, not hang it.
    for (let hops = 0; hops < 100_000; hops++) {
      if (done()) return true;
      const wait = clock.nextTimerIn();
      if (wait === undefined || clock.now() + wait > end) {
        await advance(Math.max(0, end - clock.now()));
        return done();
      }
      // One timer (or one instant's timers) per step, each rendered before the next, as on a phone.
      await advance(wait);
    }
    throw new Error('advanceUntil: the clock kept firing timers without moving on');
  };

  const rig: FirmwareRig = {
    clock,
    nfc,
    central,
    ble,
    toast,
    files,
    keepAwake,
    ports,
    navigator,
    device,
    driver,
    state,
    pageScreen,
    logs,
    get catalogue() {
      return rigState.catalogue;
    },
    set catalogue(c) {
      rigState.catalogue = c;
    },
    packages,
    get picked() {
      return rigState.picked;
    },
    set picked(p) {
      rigState.picked = p;
    },
    permissionsAsked,
    permissionAnswers: answers,
    settingsOpened,
    location,
    tap: (testID) => fireEvent.press(rtl.getByTestId(testID)),
    text: (testID) => {
      const node = rtl.getByTestId(testID);
      const children = node.props.children;
      return Array.isArray(children) ? children.join('') : String(children ?? '');
    },
    has: (testID) => rtl.queryByTestId(testID) !== null,
    names: () => navigator.routes().map((r) => r.name),
    progressLog,
    progressText: () => (Progressdialog.current?.dialogShown ? Progressdialog.current.message.value : null),
    advance,
    advanceUntil,
    async openDialog() {
      rig.tap('action-firmware-update');
      await advance(0);
    },
    async holdToDevice(target = device) {
      await advance(0);
      act(() => nfc.present(target));
      await advance(1000);
      act(() => nfc.remove());
    },
    async requestReleaseUpdate() {
      await rig.openDialog();
      rig.tap('fw-update');
      await advance(1000);
      rig.tap('dialog-confirm');
      await rig.holdToDevice();
    },
  };
  return rig;
}
