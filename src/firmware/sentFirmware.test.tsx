// After an update the next read of the device tells whether it took effect: the flow remembers the
// version the device confirmed, per serial number, and the read compares the factory record's.
import { act } from '@testing-library/react-native';
import { S } from '../generated/l10n';
import { formatVersion } from '../model/display';
import { DEMO_RELEASE_VERSION } from '../sim/demoPackage';
import { buildMcubootImage } from '../smp/mcuboot';
import { createAppPages } from '../app/pages';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { readDevice } from '../../test/devicePageRig';
import { makeFirmwareRig, type FirmwareRig } from '../../test/firmwareFlowRig';
import { expectedVersionText, rememberSentFirmware } from './rememberSentFirmware';
import { checkSentFirmware, createSentFirmwareLog } from './sentFirmware';
import { createAppFlows } from '../utils/appFlows';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const image = (n: number, version: string) => ({ image: n, data: buildMcubootImage({ version, body: new Uint8Array(64), imageNumber: n }) });

/** The whole update from the firmware dialog to the success dialog (or a failure dialog). */
async function update(r: FirmwareRig): Promise<void> {
  await r.requestReleaseUpdate();
  for (let t = 0; t < 120_000; t += 500) {
    await r.advance(500);
    const top = r.navigator.top()?.name;
    if (top === 'success-dialog' || top === 'error-dialog') return;
  }
}

/** The start screen's next read of the device: through the page list, as the read flow opens it. */
async function readAgain(r: FirmwareRig): Promise<string[]> {
  const before = r.toast.shown.length;
  const tag = await readDevice(r.device, r.clock);
  const home = rootScreen(new Navigator(), r.ports, createAppPages(), createAppFlows());
  void createAppPages().devicePage(home, tag);
  await act(() => r.clock.advance(0));
  return r.toast.shown.slice(before);
}

describe('after an update, the next read of the device', () => {
  it('confirms the version the device now runs, once', async () => {
    const r = await makeFirmwareRig();
    const sn = r.tag.epFactory!.getSN().replace(/\0/g, '');
    await update(r);
    expect(r.navigator.top()?.name).toBe('success-dialog');
    expect(r.ports.sentFirmware!.sentTo(sn)).toBe(DEMO_RELEASE_VERSION);

    expect(await readAgain(r)).toEqual([s.msg_update_took_effect + DEMO_RELEASE_VERSION]);
    expect(r.ports.sentFirmware!.sentTo(sn)).toBeUndefined();
    expect(await readAgain(r)).toEqual([]);
  });

  it('says the update did not take effect when the device still runs its old firmware, at every read', async () => {
    const r = await makeFirmwareRig();
    const old = formatVersion(r.tag.epFactory!.ver);
    r.ble.server.faults.bootRefusesImages = true;
    await update(r);
    // Over BLE the upgrade looked like any other.
    expect(r.navigator.top()?.name).toBe('success-dialog');

    expect(await readAgain(r)).toEqual([s.msg_update_not_taken_effect + old]);
    expect(await readAgain(r)).toEqual([s.msg_update_not_taken_effect + old]);
  });

  it('says nothing when the upgrade failed before the device confirmed the images', async () => {
    const r = await makeFirmwareRig();
    r.ble.server.faults.uploadRc = { image: 1, rc: 9 };
    await update(r);
    expect(r.navigator.top()?.name).toBe('error-dialog');
    expect(await readAgain(r)).toEqual([]);
  });
});

describe('what is remembered', () => {
  it.each([
    ['the application image', [image(0, '1.3.0'), image(1, '2.0.0')], '1.3.0'],
    ['its build number is not shown', [image(0, '1.3.0+7')], '1.3.0'],
    ['no application image in the package', [image(1, '2.0.0')], undefined],
    ['a part the factory record cannot show', [image(0, '1.16.0')], undefined],
  ])('%s', (_name, images, expected) => {
    expect(expectedVersionText(images)).toBe(expected);
  });

  it('nothing for a device without a readable serial number, nor without the run memory', async () => {
    const r = await makeFirmwareRig();
    const tag = r.tag;
    const images = [image(0, '1.3.0')];
    const log = createSentFirmwareLog();
    const withLog = { ...r.pageScreen, ports: { ...r.ports, sentFirmware: log } };
    rememberSentFirmware({ ...r.ports, sentFirmware: undefined }, tag, images);
    const sn = jest.spyOn(tag.epFactory!, 'getSN').mockReturnValue('\0\0\0');
    rememberSentFirmware(withLog.ports, tag, images);
    sn.mockImplementation(() => {
      throw new Error('not UTF-8');
    });
    rememberSentFirmware(withLog.ports, tag, images);
    expect(checkSentFirmware(withLog, tag)).toBeUndefined();
    sn.mockRestore();
    expect(checkSentFirmware(withLog, tag)).toBeUndefined();
    // The same device, remembered: now the read compares.
    rememberSentFirmware(withLog.ports, tag, images);
    expect(checkSentFirmware(withLog, tag)).toBe('not taken effect');
  });
});
