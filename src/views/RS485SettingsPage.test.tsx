import React from 'react';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import { EepromPUser, OzaRs485 } from '../model/user';
import { SimNfcService } from '../sim/SimNfcService';
import { VirtualClock } from '../sim/VirtualClock';
import type { TagVesk } from '../TagVesk';
import { Navigator } from '../utils/navigator';
import type { Screen } from '../pages';
import { NO_PAGES } from '../../test/noPages';
import { NavigatorHost } from '../utils/NavigatorHost';
import { openRS485Settings } from './RS485SettingsPage';
import { createAppFlows } from '../utils/appFlows';

const MODBUS_9600 = { protocol: false, id: 77, address: 1, baud: 9600, databits: 8, stopbits: 1, parity: 0 };

interface Rig {
  rs485: OzaRs485;
  navigator: Navigator;
  result: Promise<boolean | undefined>;
  resolved: () => Promise<boolean | undefined | 'open'>;
}

let toasts: string[];
beforeEach(() => (toasts = []));

function open(fields: Partial<OzaRs485> = MODBUS_9600): Rig {
  const rs485 = new OzaRs485(fields);
  const driver = { epUser: new EepromPUser({ rs485 }) } as unknown as TagVesk;
  const navigator = new Navigator();
  const clock = new VirtualClock();
  const screen: Screen = {
    navigator,
    mounted: true,
    pages: NO_PAGES,
    flows: createAppFlows(),
    ports: { nfc: new SimNfcService({ scheduler: clock }), scheduler: clock, toast: { show: (t: string) => void toasts.push(t) } },
  };
  void navigator.push({ kind: 'page', name: 'overview', render: () => null });
  let result!: Promise<boolean | undefined>;
  render(<NavigatorHost navigator={navigator} />);
  act(() => {
    result = openRS485Settings(screen, driver);
  });
  let settled: boolean | undefined | 'open' = 'open';
  void result.then((v) => (settled = v));
  return { rs485, navigator, result, resolved: async () => (await act(async () => {}), settled) };
}

const tap = (id: string) => fireEvent.press(rtl.getByTestId(id));
const valueOf = (row: string) => rtl.getByTestId(`${row}-value`).props.children as string;
const checked = (id: string) => rtl.getByTestId(id).props.accessibilityState.checked as boolean;
const checkedRows = (prefix: string) =>
  rtl
    .queryAllByTestId(new RegExp(`^${prefix}-`))
    .filter((e) => e.props.accessibilityState?.checked)
    .map((e) => e.props.testID as string);
function enterInt(row: string, value: string): void {
  tap(row);
  fireEvent.changeText(rtl.getByTestId('dialog-input'), value);
  tap('dialog-confirm');
}
function chooseProtocol(name: 'Modbus' | 'BACnet'): void {
  tap('rs485-protocol');
  tap(`list-item-${name}`);
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('RS485SettingsPage', () => {
  it('opens with the record values', async () => {
    open({ ...MODBUS_9600, address: 17, baud: 19200, parity: 2 });
    expect(valueOf('rs485-protocol')).toBe('Modbus');
    expect(valueOf('rs485-address')).toBe('17');
    expect(rtl.queryByTestId('rs485-bacnet-id')).toBeNull();
    expect(checkedRows('baud')).toEqual(['baud-19200']);
    expect(checkedRows('format')).toEqual(['format-8E1']);
    expect(rtl.getByText('Serial Config')).toBeTruthy();
  });

  it('switching to BACnet shows the ID row, hides the formats and applies the BACnet defaults', () => {
    open();
    chooseProtocol('BACnet');
    expect(valueOf('rs485-bacnet-id')).toBe('77');
    expect(valueOf('rs485-address')).toBe('4');
    expect(checkedRows('baud')).toEqual(['baud-76800']);
    expect(rtl.queryAllByTestId(/^format-/)).toHaveLength(0);
    expect(rtl.queryByText('Serial Config')).toBeNull();
    expect(rtl.queryByTestId('baud-115200')).toBeNull();
  });

  it('choosing Modbus again resets baud and address to the Modbus defaults, and says so', () => {
    open({ ...MODBUS_9600, baud: 38400 });
    enterInt('rs485-address', '5');
    chooseProtocol('Modbus');
    expect(checkedRows('baud')).toEqual(['baud-9600']);
    expect(valueOf('rs485-address')).toBe('208');
    expect(toasts).toEqual(["Set to the protocol's defaults: Modbus address 208, baud 9600"]);
  });

  it.each([
    ['BACnet', "Set to the protocol's defaults: BACnet MAC 4, baud 76800"],
    ['Modbus', "Set to the protocol's defaults: Modbus address 208, baud 9600"],
  ] as const)('choosing %s names the values it set; choosing it again with them unchanged says nothing more', (protocol, told) => {
    open(protocol === 'BACnet' ? undefined : { ...MODBUS_9600, address: 247, baud: 19200 });
    chooseProtocol(protocol);
    expect(toasts).toEqual([told]);
    chooseProtocol(protocol);
    expect(toasts).toEqual([told]);
  });

  // A value brought into the range is said with the range; one that fits passes without a word.
  it.each([
    ['Modbus', '300', 247, ['Value changed to fit the allowed range 1-247']],
    ['Modbus', '0', 1, ['Value changed to fit the allowed range 1-247']],
    ['Modbus', '100', 100, []],
    ['Modbus', '247', 247, []],
    ['BACnet', '200', 127, ['Value changed to fit the allowed range 0-127']],
    ['BACnet', '0', 0, []],
  ] as const)('%s address %p is kept as %p', (protocol, typed, kept, told) => {
    open();
    if (protocol === 'BACnet') {
      chooseProtocol('BACnet');
      // The switch says its own defaults; what counts here is what the address entry says.
      toasts.length = 0;
    }
    tap('rs485-address');
    expect(rtl.getByTestId('dialog-input').props.placeholder).toBe(
      protocol === 'BACnet' ? 'Please entry value 0-127' : 'Please entry value 1-247',
    );
    fireEvent.changeText(rtl.getByTestId('dialog-input'), typed);
    tap('dialog-confirm');
    expect(valueOf('rs485-address')).toBe(String(kept));
    expect(toasts).toEqual(told);
  });

  it.each([
    ['5000000', 4194302, ['Value changed to fit the allowed range 0-4194302']],
    ['4194302', 4194302, []],
    ['12345', 12345, []],
  ])('BACnet ID %p is stored as %p', async (typed, stored, told) => {
    const r = open({ ...MODBUS_9600, protocol: true, baud: 76800, address: 4 });
    tap('rs485-bacnet-id');
    expect(rtl.getByText('Edit BACnet ID')).toBeTruthy();
    expect(rtl.getByTestId('dialog-input').props.placeholder).toBe('Please entry value 0-4194302');
    fireEvent.changeText(rtl.getByTestId('dialog-input'), typed);
    tap('dialog-confirm');
    expect(valueOf('rs485-bacnet-id')).toBe(String(stored));
    expect(toasts).toEqual(told);
    tap('rs485-confirm');
    expect(await r.resolved()).toBe(true);
    expect(r.rs485.id).toBe(stored);
  });

  it('drops an edited BACnet ID when Modbus is chosen at Confirm', async () => {
    const r = open({ ...MODBUS_9600, protocol: true, baud: 76800, address: 4 });
    enterInt('rs485-bacnet-id', '999');
    chooseProtocol('Modbus');
    tap('rs485-confirm');
    expect(await r.resolved()).toBe(true);
    expect(r.rs485.toJson()).toMatchObject({ protocol: 'Modbus', id: 77, baud: 9600 });
    expect(r.rs485.address).toBe(208);
  });

  it('stores baud and serial format and closes with true', async () => {
    const r = open();
    tap('baud-115200');
    tap('format-8O1');
    expect(checkedRows('format')).toEqual(['format-8O1']);
    tap('rs485-confirm');
    expect(await r.resolved()).toBe(true);
    expect([r.rs485.baud, r.rs485.getModeString(), r.rs485.parity]).toEqual([115200, '8O1', 1]);
    expect(r.navigator.routes().map((x) => x.name)).toEqual(['overview']);
  });

  it('Confirm without any change closes with false', async () => {
    const r = open();
    tap('rs485-confirm');
    expect(await r.resolved()).toBe(false);
  });

  it('a rate the protocol does not offer: no row checked, Confirm stops at the alert after storing address and protocol', async () => {
    const r = open({ ...MODBUS_9600, baud: 76800 });
    expect(checkedRows('baud')).toEqual([]);
    enterInt('rs485-address', '20');
    tap('rs485-confirm');
    expect(rtl.getByTestId('baud-alert')).toHaveTextContent(/Update failed.*Please slelect a Buad rate!.*Confirm/);
    expect(r.rs485.address).toBe(20);
    expect(r.rs485.baud).toBe(76800);
    tap('alert-confirm');
    expect(r.navigator.top()?.name).toBe('RS485SettingsPage');
    expect(await r.resolved()).toBe('open');
    tap('rs485-cancel');
    expect(await r.resolved()).toBeUndefined();
    expect(r.rs485.address).toBe(20);
  });

  it.each([
    ['Cancel', () => tap('rs485-cancel')],
    ['the back arrow', () => tap('rs485-back')],
    ['the back key', (n: Navigator) => act(() => void n.back())],
  ] as const)('%s closes without a result and leaves the record alone', async (_way, close) => {
    const r = open();
    tap('baud-57600');
    chooseProtocol('BACnet');
    close(r.navigator);
    expect(await r.resolved()).toBeUndefined();
    expect(r.rs485.toJson()).toEqual(new OzaRs485(MODBUS_9600).toJson());
  });
});
