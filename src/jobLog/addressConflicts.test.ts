import type { AddressUse, BusAddress } from '../platform/JobLogStore';
import { addressConflicts, busAddressOf, type AddressConflict } from './addressConflicts';

const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();
const modbus = (address: number): BusAddress => ({ protocol: 'modbus', address });
const bacnet = (address: number, bacnetId: number): BusAddress => ({ protocol: 'bacnet', address, bacnetId });
const use = (serial: string, bus: BusAddress, days = 1): AddressUse => ({ serial, at: daysAgo(days), bus });
const found = (c: AddressConflict[]) => c.map((x) => [x.field, x.value, x.serial]);

describe('address conflicts with what the job log shows other devices were given', () => {
  it.each<[string, BusAddress, AddressUse[], (string | number)[][]]>([
    ['another Modbus device on the address', modbus(10), [use('A', modbus(10))], [['modbus-address', 10, 'A']]],
    ['another address', modbus(10), [use('A', modbus(11))], []],
    ['the same device written before', modbus(10), [use('SELF', modbus(10))], []],
    ['a write 30 days ago still counts', modbus(10), [use('A', modbus(10), 29.99)], [['modbus-address', 10, 'A']]],
    ['a write older than 30 days does not', modbus(10), [use('A', modbus(10), 30.01)], []],
    ['a device given another address since', modbus(10), [use('A', modbus(10), 5), use('A', modbus(20), 2)], []],
    ['a device given the address since', modbus(10), [use('A', modbus(20), 5), use('A', modbus(10), 2)], [['modbus-address', 10, 'A']]],
    ['a device moved to BACnet since', modbus(10), [use('A', modbus(10), 5), use('A', bacnet(10, 7), 2)], []],
    ['a BACnet device with the same number is another bus protocol', modbus(10), [use('A', bacnet(10, 10))], []],
    ['BACnet: the MAC', bacnet(4, 1000), [use('A', bacnet(4, 2000))], [['bacnet-mac', 4, 'A']]],
    ['BACnet: the device ID', bacnet(4, 1000), [use('A', bacnet(5, 1000))], [['bacnet-id', 1000, 'A']]],
    ['BACnet: both, from two devices', bacnet(4, 1000), [use('A', bacnet(4, 1)), use('B', bacnet(9, 1000))], [['bacnet-mac', 4, 'A'], ['bacnet-id', 1000, 'B']]],
    ['BACnet: both on one device', bacnet(4, 1000), [use('A', bacnet(4, 1000))], [['bacnet-mac', 4, 'A'], ['bacnet-id', 1000, 'A']]],
    ['a row without a serial number names no device', modbus(10), [use('', modbus(10))], []],
  ])('%s', (_what, target, uses, expected) => {
    expect(found(addressConflicts(target, 'SELF', uses, NOW))).toEqual(expected);
  });

  it('names when the other device was given the address', () => {
    expect(addressConflicts(modbus(10), 'SELF', [use('A', modbus(10), 3)], NOW)).toEqual([
      { field: 'modbus-address', value: 10, serial: 'A', at: daysAgo(3) },
    ]);
  });

  it.each([
    [{ protocol: false, address: 10, id: 5 }, modbus(10)],
    [{ protocol: true, address: 4, id: 1000 }, bacnet(4, 1000)],
  ])('reads the bus address of an RS485 record %#', (rs485, bus) => {
    expect(busAddressOf(rs485)).toEqual(bus);
  });
});
