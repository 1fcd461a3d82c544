import { CRC16 } from '../model/crc16';
import { MAILBOX_BLOCK } from './SimDevice';
import { BLOCK_SIZE } from './SimTag';
import { VirtualClock } from './VirtualClock';
import type { DiscoveredTag } from '../platform/nfc';
import { SimWorld } from './SimWorld';

function rig() {
  const clock = new VirtualClock();
  const world = new SimWorld({ scheduler: clock });
  const seen: DiscoveredTag[] = [];
  const changes = jest.fn();
  world.subscribe(changes);
  return { clock, world, seen, changes, handler: async (t: DiscoveredTag) => void seen.push(t) };
}

/** What the phone's write leaves in the mailbox: a user record with a fresh CRC. */
function writeDescription(world: SimWorld, text: string): void {
  const device = world.device();
  const user = device.liveUser();
  const encoded = new TextEncoder().encode(text);
  user.alias = user.alias.map((_, i) => encoded[i] ?? 0);
  const bytes = user.toBytes();
  const crc = CRC16(bytes.slice(0, 130));
  bytes[130] = crc & 0xff;
  bytes[131] = crc >> 8;
  device.tag.writeBytes(MAILBOX_BLOCK * BLOCK_SIZE, bytes);
}

describe('SimWorld', () => {
  it('hands the held device to a running session, and moving to another device takes the phone away', async () => {
    const { clock, world, seen, handler, changes } = rig();
    await world.nfc.startSession(handler);
    world.select('bacnet');
    world.hold();
    await clock.advance(200);
    expect(seen).toHaveLength(1);
    expect(world.heldPresetId).toBe('bacnet');

    world.select('modbus');
    expect(world.heldPresetId).toBeNull();
    expect(world.nfc.presented).toBeNull();
    await clock.advance(200);
    expect(seen).toHaveLength(1);
    expect(changes).toHaveBeenCalled();
  });

  it('keeps each device for its life, so a power cycle takes up what was written earlier', () => {
    const { world } = rig();
    world.select('modbus');
    writeDescription(world, 'Room 7');
    world.select('bacnet');
    world.select('modbus');

    const report = world.powerCycle();
    expect(report.applied).toBe(true);
    expect(world.lastPowerOn).toEqual({ id: 'modbus', report });
    expect(world.device().powered).toBe(true);
    const alias = world.device().liveUser().alias;
    expect(String.fromCharCode(...alias.filter((b) => b !== 0))).toBe('Room 7');
    expect(world.device('bacnet').liveUser().alias).not.toEqual(alias);
  });

  it('NFC missing ends a running session and refuses new ones', async () => {
    const { world, handler } = rig();
    await world.nfc.startSession(handler);
    world.setAvailability('unsupported');
    expect(world.availability).toBe('unsupported');
    expect(world.nfc.sessionRunning).toBe(false);
    await expect(world.nfc.startSession(handler)).rejects.toThrow();
    world.setAvailability('available');
    await expect(world.nfc.startSession(handler)).resolves.toBeUndefined();
  });

  it('NFC switched off keeps a running session deaf and refuses new ones; switched on, the held device is read', async () => {
    const { clock, world, seen, handler } = rig();
    const states: string[] = [];
    world.nfc.onStateChanged((s) => states.push(s));
    await world.nfc.startSession(handler);
    world.setAvailability('disabled');
    world.hold();
    await clock.advance(1000);
    expect(world.nfc.sessionRunning).toBe(true);
    expect(seen).toHaveLength(0);
    await expect(world.nfc.startSession(handler)).rejects.toThrow();
    world.setAvailability('available');
    await clock.advance(1000);
    expect(seen).toHaveLength(1);
    expect(states).toEqual(['disabled', 'available']);
  });

  it('tells its watchers when an armed leave fires during an exchange, and knows the field is lost', async () => {
    const { world, changes, handler } = rig();
    await world.nfc.startSession(handler);
    world.hold();
    world.device().tag.leaveFieldAfter(0);
    changes.mockClear();
    expect(world.device().tag.admitFrame()).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(world.heldPresetId).toBe(world.selectedId);
    expect(world.fieldLost).toBe(true);
    world.hold();
    expect(world.fieldLost).toBe(false);
  });

  it('refuses an unknown preset', () => {
    const { world } = rig();
    expect(() => world.select('nope' as never)).toThrow(RangeError);
  });
});

describe('SimWorld phone settings', () => {
  it('refuses BLE scans while the permission answer is a refusal, and scans once it is granted', async () => {
    const { world } = rig();
    world.setPermissionAnswer('denied');
    await expect(world.ble.startScan()).rejects.toMatchObject({ code: 'unauthorized' });
    world.setPermissionAnswer('granted');
    await expect(world.ble.startScan()).resolves.toBeUndefined();
    await world.ble.stopScan();
  });

  it('the location prompt follows the panel: declined while location is off', async () => {
    const { world } = rig();
    world.setLocationEnabled(false);
    await expect(world.location.requestEnable()).resolves.toBe(false);
    await expect(world.location.isEnabled()).resolves.toBe(false);
    world.setLocationEnabled(true);
    await expect(world.location.requestEnable()).resolves.toBe(true);
  });

  it('switches the SMP firmware of the devices already made and of those made later', () => {
    const { world, changes } = rig();
    const before = world.bleUpdateMode('modbus')!.server;
    expect(before.profile.name).toBe('ideal');
    world.setSmpProfile('legacy');
    expect(changes).toHaveBeenCalled();
    expect(before.profile.name).toBe('legacy');
    expect(world.bleUpdateMode('bacnet')!.server.profile.name).toBe('legacy');
  });
});
