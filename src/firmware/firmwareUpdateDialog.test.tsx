import { act, screen as rtl } from '@testing-library/react-native';
import { buildDemoPackage, DEMO_PACKAGE_NAME } from '../sim/demoPackage';
import { CATALOGUE_SERVER, makeFirmwareRig, PACKAGE_URL, type CatalogueBehaviour, type FirmwareRig } from '../../test/firmwareFlowRig';
import { S } from '../generated/l10n';
import { MemoryFileSystem } from '../platform/web/files.web';
import { VirtualClock } from '../sim/VirtualClock';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import { downloadFirmware, FIRMWARE_DOWNLOAD_IDLE_TIMEOUT_MS } from './downloadFirmware';
import { getLeastVersion } from './latestRelease';
import { createAppFlows } from '../utils/appFlows';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const PAGE = ['home', 'UserInfoPage'];
const DIALOG = [...PAGE, 'firmware-update-dialog'];
const entry = (address: string, release = '1.3.0', floor = '1.0.0') => ['Oza vesk CTH', release, null, address, floor];

describe('opening the firmware update dialog', () => {
  it('shows "loading..." during the lookup, then the current version and the release with its Update button', async () => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    expect(r.progressLog).toEqual(['loading...', '<closed>']);
    expect(r.names()).toEqual(DIALOG);
    expect(r.text('fw-current')).toBe('1.2.3');
    expect(r.text('fw-release')).toBe('1.3.0');
    expect(r.has('fw-update')).toBe(true);
    expect(r.has('fw-select')).toBe(true);
  });

  it('asks for the permissions in order, then checks Bluetooth and location', async () => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    expect(r.permissionsAsked).toEqual([['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'nearbyWifiDevices']]);
    const order = ['Permission pressed', '✅ 藍牙已開啟', '✅ GPS 已開啟'].map((line) => r.logs.findIndex((l) => l.startsWith(line)));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each<[string, string, CatalogueBehaviour | ((r: FirmwareRig) => void)]>([
    ['an unreachable server', s.msg_no_internet, 'unreachable'],
    ['a catalogue that is not JSON', s.msg_no_internet, { status: 200, body: '<html>' }],
    // A build setting the app cannot use is the app's fault, not the network's.
    ['a server setting that is not HTTPS', s.msg_catalogue_server_setting_invalid, (r) => (r.ports.firmwareCatalogueServer = 'http://fw.example')],
    ['a malformed server setting', s.msg_catalogue_server_setting_invalid, (r) => (r.ports.firmwareCatalogueServer = 'https:/evil.example')],
    ['no server setting at all', s.msg_catalogue_server_setting_invalid, (r) => (r.ports.firmwareCatalogueServer = undefined)],
    ['a status other than 200', s.msg_no_update_version, { status: 503, body: 'busy' }],
    ['no applicable release', s.msg_no_update_version, { status: 200, body: { list: [entry(PACKAGE_URL, '1.2.3')] } }],
    ['a release without a package address', '1.3.0', { status: 200, body: { list: [entry('')] } }],
  ])('with %s the release row reads "%s" and there is no Update button', async (_case, expected, setup) => {
    const r = await makeFirmwareRig();
    if (typeof setup === 'function') setup(r);
    else r.catalogue = setup;
    await r.openDialog();
    expect(r.text('fw-release')).toBe(expected);
    expect(r.has('fw-update')).toBe(false);
    // Choosing a file is still offered.
    expect(r.has('fw-select')).toBe(true);
  });

  it('Cancel and a tap outside both close it', async () => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    r.tap('fw-cancel');
    expect(r.names()).toEqual(PAGE);
    await r.openDialog();
    act(() => void r.navigator.barrierTap(r.navigator.top()!.id));
    expect(r.names()).toEqual(PAGE);
  });
});

describe('Bluetooth and location checks', () => {
  it('keeps asking for Bluetooth until it is on, then checks location', async () => {
    const r = await makeFirmwareRig();
    r.central.setAdapterState('PoweredOff');
    await r.openDialog();
    expect(r.names()).toEqual([...DIALOG, 'error-dialog']);
    expect(r.logs).toContain('❌ 藍牙未開啟');
    r.tap('dialog-back');
    await r.advance(0);
    expect(r.names()).toEqual([...DIALOG, 'error-dialog']);
    r.central.setAdapterState('PoweredOn');
    r.tap('dialog-back');
    await r.advance(0);
    expect(r.names()).toEqual(DIALOG);
    expect(r.logs).toEqual(expect.arrayContaining(['✅ 藍牙已開啟', '✅ GPS 已開啟']));
  });

  it.each([
    ['the user switches it on at the prompt', true, DIALOG, '✅ GPS 已開啟'],
    ['the user leaves it off', false, [...DIALOG, 'settings-dialog'], '❌ GPS 尚未開啟'],
  ])('location off, %s', async (_case, switchesOn, routes, line) => {
    const r = await makeFirmwareRig();
    r.location.enabled = false;
    r.location.userSwitchesOn = switchesOn;
    await r.openDialog();
    expect(r.location.prompts).toBe(1);
    expect(r.names()).toEqual(routes);
    expect(r.logs).toContain(line);
  });

  it('the location hint says it once: Back asks no more (a phone without Play services can never say yes); Open settings leads to location', async () => {
    const r = await makeFirmwareRig();
    r.location.enabled = false;
    await r.openDialog();
    expect(rtl.getByText(s.msg_need_open_gps)).toBeTruthy();
    r.tap('dialog-back');
    await r.advance(1000);
    expect(r.location.prompts).toBe(1);
    expect(r.names()).toEqual(DIALOG);
    r.tap('fw-cancel');
    await r.openDialog();
    r.tap('dialog-open-settings');
    await r.advance(0);
    expect(r.settingsOpened).toEqual(['location']);
    expect(r.location.prompts).toBe(2);
    expect(r.names()).toEqual(DIALOG);
  });

  it('a phone whose scan needs no location (iOS, Android 12 and later) is neither prompted nor told to switch it on', async () => {
    const r = await makeFirmwareRig();
    r.location.needed = false;
    r.location.enabled = false;
    await r.openDialog();
    expect(r.location.prompts).toBe(0);
    expect(r.names()).toEqual(DIALOG);
  });

  it.each([
    ['Bluetooth scan permission blocked (Android 12+)', { bluetoothScan: 'blocked' }, s.msg_bluetooth_permission_needed],
    ['location permission blocked (Android 11 and earlier)', { location: 'blocked' }, s.msg_location_permission_needed],
  ] as const)('%s: a message that leads to the app settings instead of the Bluetooth and location hints', async (_case, answers, text) => {
    const r = await makeFirmwareRig();
    Object.assign(r.permissionAnswers, answers);
    r.location.enabled = false;
    await r.openDialog();
    expect(r.names()).toEqual([...DIALOG, 'settings-dialog']);
    expect(rtl.getByText(text)).toBeTruthy();
    r.tap('dialog-open-settings');
    await r.advance(0);
    expect(r.settingsOpened).toEqual(['app']);
    expect(r.location.prompts).toBe(0);
    expect(r.names()).toEqual(DIALOG);
  });

  it('iOS Bluetooth "Unauthorized" is a permission problem, not Bluetooth to switch on, and is said once', async () => {
    const r = await makeFirmwareRig();
    r.central.setAdapterState('Unauthorized');
    await r.openDialog();
    expect(r.names()).toEqual([...DIALOG, 'settings-dialog']);
    expect(rtl.getByText(s.msg_bluetooth_permission_needed)).toBeTruthy();
    expect(rtl.queryByText(s.msg_need_open_bluetooth)).toBeNull();
    r.tap('dialog-back');
    await r.advance(1000);
    expect(r.names()).toEqual(DIALOG);
  });
});

describe('downloading the release', () => {
  it('shows the percentage, saves under the address file name and asks to confirm it', async () => {
    const r = await makeFirmwareRig();
    r.packages.set(`${CATALOGUE_SERVER}/ota/${DEMO_PACKAGE_NAME}?sig=a/b`, { bytes: buildDemoPackage(), chunks: 4 });
    r.catalogue = { status: 200, body: { list: [entry(`${CATALOGUE_SERVER}/ota/${DEMO_PACKAGE_NAME}?sig=a/b`)] } };
    await r.openDialog();
    r.tap('fw-update');
    await r.advance(1000);
    expect(r.progressLog.slice(2)).toEqual([' Downloading...', ' Downloading... 25%', ' Downloading... 50%', ' Downloading... 75%', ' Downloading... 100%', '<closed>']);
    expect(r.logs).toEqual(expect.arrayContaining(['下载进度：25%', '下载进度：100%', `文件下载成功，保存路径：/tmp/${DEMO_PACKAGE_NAME}`]));
    expect(r.files.files.get(`/tmp/${DEMO_PACKAGE_NAME}`)?.length).toBe(buildDemoPackage().length);
    expect(r.names()).toEqual([...DIALOG, 'ask-dialog']);
    expect(rtl.getByText(`Are you sure update version to ${DEMO_PACKAGE_NAME}?`)).toBeTruthy();
  });

  it('keeps " Downloading..." when the server gives no length', async () => {
    const r = await makeFirmwareRig();
    r.packages.set(PACKAGE_URL, { bytes: buildDemoPackage(), withLength: false });
    await r.openDialog();
    r.tap('fw-update');
    await r.advance(1000);
    expect(r.progressLog.slice(2)).toEqual([' Downloading...', '<closed>']);
    expect(r.names()).toEqual([...DIALOG, 'ask-dialog']);
  });

  it.each<[string, (r: FirmwareRig) => void]>([
    ['an HTTP error status', (r) => r.packages.set(PACKAGE_URL, { status: 404 })],
    ['no connection', (r) => r.packages.set(PACKAGE_URL, 'unreachable')],
    ['an address without a file name', (r) => (r.catalogue = { status: 200, body: { list: [entry(`${CATALOGUE_SERVER}/ota/`)] } })],
    ['an address of a plain HTTP server', (r) => (r.catalogue = { status: 200, body: { list: [entry(`http://fw.example/ota/${DEMO_PACKAGE_NAME}`)] } })],
    ['a file that cannot be written', (r) => r.files.dirs.delete('/tmp')],
  ])('%s: progress closes, the toast says so and the dialog stays for another try', async (_case, fault) => {
    const r = await makeFirmwareRig();
    fault(r);
    await r.openDialog();
    r.tap('fw-update');
    await r.advance(1000);
    expect(r.progressText()).toBeNull();
    expect(r.toast.shown).toEqual([s.msg_download_failed]);
    expect(r.names()).toEqual(DIALOG);
    expect(r.logs.some((l) => l.startsWith('下载失败：'))).toBe(true);
  });

  it('a server that goes silent fails the download after 30 s, and the next try works', async () => {
    const r = await makeFirmwareRig();
    r.packages.set(PACKAGE_URL, 'silent');
    await r.openDialog();
    r.tap('fw-update');
    await r.advance(FIRMWARE_DOWNLOAD_IDLE_TIMEOUT_MS - 100);
    expect(r.progressText()).toBe(' Downloading...');
    await r.advance(200);
    expect(r.progressText()).toBeNull();
    expect(r.toast.shown).toEqual([s.msg_download_failed]);
    r.packages.set(PACKAGE_URL, { bytes: buildDemoPackage() });
    r.tap('fw-update');
    await r.advance(1000);
    expect(r.names()).toEqual([...DIALOG, 'ask-dialog']);
  });

  it('a download whose file name lacks the model tag is refused', async () => {
    const r = await makeFirmwareRig();
    const address = `${CATALOGUE_SERVER}/ota/firmware_1.3.0.zip`;
    r.packages.set(address, { bytes: buildDemoPackage() });
    r.catalogue = { status: 200, body: { list: [entry(address)] } };
    await r.openDialog();
    r.tap('fw-update');
    await r.advance(1000);
    expect(r.toast.shown).toEqual([s.msg_update_file_wrong_format]);
    expect(r.names()).toEqual(DIALOG);
  });
});

describe('choosing a package on the phone', () => {
  const picked = (name: string) => ({ name, path: `/picked/${name}`, size: 1234 });

  it.each([
    ['a cancelled picker', null, [], DIALOG],
    ['a lower-case model tag', picked('zade_3.3.0.zip'), [s.msg_update_file_wrong_format], DIALOG],
    ['a package of the family', picked('ZADE_3.3.0.zip'), [], [...DIALOG, 'ask-dialog']],
  ])('%s', async (_case, file, toasts, routes) => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    r.picked = file;
    r.tap('fw-select');
    await r.advance(0);
    expect(r.permissionsAsked.length).toBe(2);
    expect(r.toast.shown).toEqual(toasts);
    expect(r.names()).toEqual(routes);
  });

  it('logs the picked file, and Cancel on the question hands nothing on while Confirm does', async () => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    r.picked = picked('ZADE_3.3.0.zip');
    r.files.files.set('/picked/ZADE_3.3.0.zip', buildDemoPackage());
    r.tap('fw-select');
    await r.advance(0);
    expect(r.logs).toEqual(expect.arrayContaining(['file name: ZADE_3.3.0.zip', 'file size: 1234', 'file extension: zip', 'file path: /picked/ZADE_3.3.0.zip']));
    r.tap('dialog-cancel');
    expect(r.names()).toEqual(DIALOG);
    expect(r.state.firmwareFile).toBeNull();

    r.tap('fw-select');
    await r.advance(0);
    r.tap('dialog-confirm');
    // The package is unpacked and checked before the request goes out.
    for (let t = 0; t < 3000 && r.navigator.top()?.name !== 'nfc-write-sheet'; t += 10) await r.advance(10);
    expect(r.state.firmwareFile).toEqual(picked('ZADE_3.3.0.zip'));
    expect(r.driver.epUser!.doDfu).toBe(1);
    // The update request goes out through the write sheet, over the still open dialog.
    expect(r.names()).toEqual([...DIALOG, 'nfc-write-sheet']);
  });
});

describe('the service calls alone', () => {
  it('getLeastVersion without an HTTP client counts as no connection', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const ports = { nfc: {} as never, scheduler: new VirtualClock(), toast: { show() {} }, firmwareCatalogueServer: CATALOGUE_SERVER };
    await expect(getLeastVersion('1.2.3', ports)).resolves.toEqual({ kind: 'unreachable' });
  });

  it('getLeastVersion with a malformed server setting asks no server and says the setting is at fault', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const http = { get: jest.fn(async () => ({ status: 200, text: '{"list":[]}' })) };
    const ports = { nfc: {} as never, scheduler: new VirtualClock(), toast: { show() {} }, http, firmwareCatalogueServer: 'https:/evil.example' };
    await expect(getLeastVersion('1.2.3', ports)).resolves.toEqual({ kind: 'bad-server-setting', setting: 'https:/evil.example' });
    expect(http.get).not.toHaveBeenCalled();
  });

  it('downloadFirmware gives null and closes its progress dialog when the file system is missing', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const navigator = new Navigator();
    const screen = rootScreen(navigator, { nfc: {} as never, scheduler: new VirtualClock(), toast: { show() {} } }, NO_PAGES, createAppFlows());
    await expect(downloadFirmware(screen, PACKAGE_URL)).resolves.toBeNull();
    expect(navigator.depth).toBe(0);
    const withFiles = rootScreen(navigator, { ...screen.ports, files: new MemoryFileSystem() }, NO_PAGES, screen.flows);
    await expect(downloadFirmware(withFiles, PACKAGE_URL)).resolves.toBeNull();
    expect(navigator.depth).toBe(0);
  });
});
