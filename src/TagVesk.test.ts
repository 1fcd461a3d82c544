import { RecordBlocksUnreadableError, TagVesk } from './TagVesk';
import { EepromPFactory } from './model/factory';
import { NfcError, type DiscoveredTag } from './platform/nfc';
import { createPreset } from './sim/devicePresets';
import { SimDevice } from './sim/SimDevice';
import { SimTag } from './sim/SimTag';
import { holdPhoneTo } from '../test/holdPhoneTo';
import { encodeUtf8 } from './lib/bytes';
import { writeOutcomeText, type WriteOutcome } from './model/writeOutcome';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const UID_1_TO_8 = [1, 2, 3, 4, 5, 6, 7, 8];

let logLines: string[];
beforeEach(() => {
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});
afterEach(() => jest.restoreAllMocks());

function modbusDevice(tag?: ConstructorParameters<typeof SimTag>[0]): SimDevice {
  const base = createPreset('modbus');
  if (!tag) return base;
  return new SimDevice({
    factory: { sn: base.serialNumber, mn: 'OZV-CTH-M', ver: 0x321, mac: [0x1a2b, 0x3c4d, 0x5e6f] },
    user: base.liveUser(),
    tag: { ndefText: 'OZA2412A1B2C0042', ...tag },
  });
}

function text33(t: string): number[] {
  const b = encodeUtf8(t);
  return Array.from({ length: 33 }, (_, i) => b[i] ?? 0);
}

describe('TagVesk read, raw form', () => {
  it('sends the partition and record frames byte for byte, in the identifier order reported', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    const { discovered } = holdPhoneTo(device.tag, 'raw');
    const vesk = new TagVesk(discovered);
    expect(vesk.getID()).toBe('0102030405060708');
    await vesk.readInfo();
    const frames = device.tag.requestLog.map(hex);
    expect(frames.slice(0, 4)).toEqual([
      '22 a0 02 01 02 03 04 05 06 07 08 05',
      '22 a0 02 01 02 03 04 05 06 07 08 07',
      '22 a0 02 01 02 03 04 05 06 07 08 09',
      '22 33 01 02 03 04 05 06 07 08 00 01 3d 00',
    ]);
  });

  it('takes 248 record bytes from the 249-byte reply and decodes both records', async () => {
    const device = createPreset('modbus');
    const vesk = new TagVesk(holdPhoneTo(device.tag, 'raw').discovered);
    await vesk.readInfo();
    expect(vesk.area3Raw.length).toBe(248);
    expect(vesk.rawInfo['area3_raw_len']).toBe(248);
    expect(Array.from(vesk.rawInfo['area1'] as Uint8Array)).toEqual([0x00, 31]);
    expect([vesk.area1End, vesk.area2End, vesk.area3End]).toEqual([31, 39, 47]);
    expect([vesk.area3StartBlock, vesk.area3BlockCount]).toEqual([320, 64]);
    expect(vesk.epFactory?.getSN()).toBe('OZA2412A1B2C0042');
    expect(vesk.epUser?.toBytes()).toEqual(device.liveUser().toBytes());
    expect(vesk.ndefs).toEqual(['OZA2412A1B2C0042']);
    expect(logLines).toEqual(
      expect.arrayContaining([
        'read area123= 31 39 47',
        'Area3 block start, size = 320, 64',
        'read extend start 2233' + vesk.getID() + '00013d00',
        'messages.count=1',
        'ndef total size 19',
        'Read NDef end',
      ]),
    );
    expect(logLines.some((l) => l.startsWith('json = {"sn":"OZA2412A1B2C0042"'))).toBe(true);
    expect(logLines.some((l) => l.startsWith('user tojson= {"len":132'))).toBe(true);
  });
});

describe('TagVesk read, structured form', () => {
  it('uses custom commands without the IC code and reads 61 blocks from block 256', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    const vesk = new TagVesk(holdPhoneTo(device.tag, 'structured').discovered);
    // Core NFC reports the UID most significant byte first.
    expect(vesk.getID()).toBe('0807060504030201');
    await vesk.readInfo();
    expect(device.tag.requestLog.slice(0, 4).map(hex)).toEqual([
      '02 a0 02 05',
      '02 a0 02 07',
      '02 a0 02 09',
      '22 33 01 02 03 04 05 06 07 08 00 01 3c 00',
    ]);
    expect(Array.from(vesk.rawInfo['area2'] as Uint8Array)).toEqual([39]);
    expect(vesk.area3Raw.length).toBe(244);
    expect([vesk.area3StartBlock, vesk.area3BlockCount]).toEqual([256, 61]);
    expect(vesk.epUser?.toBytes()).toEqual(device.liveUser().toBytes());
    expect(logLines).toContain('read Iso 1');
  });

  it.each(['raw', 'structured'] as const)('works out area 3 from other end pointers (%s)', async (forms) => {
    const device = modbusDevice({ areaEnds: [31, 40, 60] });
    const vesk = new TagVesk(holdPhoneTo(device.tag, forms).discovered);
    await vesk.readPartition();
    expect([vesk.area3StartBlock, vesk.area3BlockCount]).toEqual([328, 160]);
  });
});

describe('TagVesk.uidText', () => {
  // The simulated forms report the UID as the platforms do: Android's NfcV in air order, Core NFC reversed.
  it.each(['raw', 'structured', 'both'] as const)('gives the UID most significant byte first on every form (%s)', (forms) => {
    const tag = new SimTag({ uid: [0x42, 0x00, 0x2c, 0x1b, 0xa1, 0x26, 0x02, 0xe0] });
    expect(new TagVesk(holdPhoneTo(tag, forms).discovered).uidText()).toBe('E00226A11B2C0042');
  });
});

describe('TagVesk read, both forms offered', () => {
  it('drives the raw form only, with the raw identifier, and sends no frame twice', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    const vesk = new TagVesk(holdPhoneTo(device.tag, 'both').discovered);
    expect(vesk.getID()).toBe('0102030405060708');
    await vesk.readPartition();
    await vesk.readArea3();
    expect(device.tag.requestLog.map(hex)).toEqual([
      '22 a0 02 01 02 03 04 05 06 07 08 05',
      '22 a0 02 01 02 03 04 05 06 07 08 07',
      '22 a0 02 01 02 03 04 05 06 07 08 09',
      '22 33 01 02 03 04 05 06 07 08 00 01 3d 00',
    ]);
    expect(vesk.area3Raw.length).toBe(248);
  });

  it('writes through the raw form only', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    expect(await write(holdPhoneTo(device.tag, 'both').discovered, editedRecord(device))).toBe('successful');
    expect(device.tag.requestLog.map((f) => f[1])).toEqual(new Array(9).fill(0x34));
  });
});

describe('TagVesk read failures', () => {
  it.each(['raw', 'structured'] as const)('a tag that refuses the configuration command fails with its ISO code (%s)', async (forms) => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('other-tag').tag, forms).discovered);
    await expect(vesk.readInfo()).rejects.toMatchObject({ code: 'iso-error', isoErrorCode: 0x01 });
    expect(vesk.epFactory).toBeNull();
  });

  it.each(['raw', 'structured'] as const)('an error reply on the record blocks is a failed read, not data (%s)', async (forms) => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('unreadable-record').tag, forms).discovered);
    await expect(vesk.readInfo()).rejects.toMatchObject({ code: 'iso-error', isoErrorCode: 0x13 });
    expect(vesk.epFactory).toBeNull();
    expect(vesk.epUser).toBeNull();
  });

  it.each([
    ['raw', 256, 317],
    ['structured', 256, 316],
  ] as const)('an error reply to the record read names the blocks the tag refuses (%s)', async (forms, first, last) => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('unreadable-record').tag, forms).discovered);
    const failure = await vesk.readInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecordBlocksUnreadableError);
    expect(failure).toMatchObject({ firstBlock: first, blockCount: last - first + 1 });
    expect((failure as Error).message).toBe(`record blocks ${first} to ${last} unreadable: the tag refuses them with ISO 15693 error 0x13 (block not programmed)`);
  });

  it('a phone taken away during the record read is not taken for unreadable blocks', async () => {
    const device = createPreset('modbus');
    device.tag.leaveFieldAfter(3);
    const failure = await new TagVesk(holdPhoneTo(device.tag, 'raw').discovered).readInfo().catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(RecordBlocksUnreadableError);
    expect(failure).toMatchObject({ code: 'tag-lost' });
  });

  it('logs the record reply before judging it, so an error reply shows in the diagnostics', async () => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('unreadable-record').tag, 'raw').discovered);
    await expect(vesk.readInfo()).rejects.toMatchObject({ isoErrorCode: 0x13 });
    expect(logLines).toContain('read extend end 0113');
  });

  // The record data must hold both records (79 + 132 bytes); a shorter reply fails the read at the
  // record it cannot fill, and a record already decoded stays.
  it.each([
    [0, 'Invalid raw byte length', false],
    [78, 'Invalid raw byte length', false],
    [79, RangeError, true],
    [210, RangeError, true],
    [211, null, true],
  ] as const)('a raw record reply with %i data bytes', async (n, failure, factorySet) => {
    const data = createPreset('modbus').tag.readBytes(256 * 4, 248).slice(0, n);
    const replies = (frame: Uint8Array): Uint8Array =>
      frame[1] === 0xa0 ? Uint8Array.of(0x00, [31, 39, 47][[5, 7, 9].indexOf(frame[11])]) : Uint8Array.from([0x00, ...data]);
    const vesk = new TagVesk({ raw: { identifier: Uint8Array.from(UID_1_TO_8), transceive: async (f) => replies(f) } });
    if (failure === null) await expect(vesk.readInfo()).resolves.toBeUndefined();
    else await expect(vesk.readInfo()).rejects.toThrow(failure);
    expect(vesk.area3Raw.length).toBe(n);
    expect(vesk.epFactory !== null).toBe(factorySet);
    expect(vesk.epUser !== null).toBe(failure === null);
  });

  // The structured form hands blocks over as the platform got them; one of the wrong size would
  // shift the whole record, so it fails the read instead of showing a shifted record.
  it.each([
    ['a 3-byte block', 3, 3],
    ['a 5-byte block', 10, 5],
    ['an empty block', 60, 0],
  ])('a structured read with %s is a failed read', async (_name, at, size) => {
    const { discovered } = holdPhoneTo(createPreset('modbus').tag, 'structured');
    const s = discovered.structured!;
    const read = s.extendedReadMultipleBlocks.bind(s);
    const vesk = new TagVesk({
      structured: {
        ...s,
        extendedReadMultipleBlocks: async (first, count, flags) => {
          const blocks = await read(first, count, flags);
          blocks[at] = Uint8Array.from({ length: size }, (_, i) => blocks[at][i] ?? 0x41);
          return blocks;
        },
      },
    });
    await expect(vesk.readInfo()).rejects.toMatchObject({ code: 'io', message: expect.stringContaining(`Block ${256 + at} `) });
    expect(vesk.epFactory).toBeNull();
    expect(vesk.epUser).toBeNull();
  });

  it('a frame addressed to another UID gets no reply and the read times out', async () => {
    const device = createPreset('modbus');
    const { discovered } = holdPhoneTo(device.tag, 'raw');
    const wrongId: DiscoveredTag = { raw: { identifier: Uint8Array.from(UID_1_TO_8), transceive: discovered.raw!.transceive } };
    await expect(new TagVesk(wrongId).readInfo()).rejects.toMatchObject({ code: 'timeout' });
  });

  it('a tag leaving the field mid-read rejects with tag-lost', async () => {
    const device = createPreset('modbus');
    device.tag.leaveFieldAfter(3);
    const vesk = new TagVesk(holdPhoneTo(device.tag, 'raw').discovered);
    await expect(vesk.readInfo()).rejects.toBeInstanceOf(NfcError);
    expect(vesk.area3End).toBe(47);
    expect(vesk.epFactory).toBeNull();
  });

  it('a tag with neither ISO form keeps the defaults and fails on the record length', async () => {
    const vesk = new TagVesk({});
    await expect(vesk.readInfo()).rejects.toThrow('Invalid raw byte length');
    expect([vesk.area3StartBlock, vesk.area3BlockCount]).toEqual([320, 64]);
  });

  it('logs a tag without NDEF', async () => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('modbus').tag, 'raw', { ndef: false }).discovered);
    await vesk.readInfo();
    expect(vesk.ndefs).toEqual([]);
    expect(logLines).toContain('ndef is not ndef');
  });
});

/** A record the page would write: edited alias, fresh CRC. */
function editedRecord(device: SimDevice, alias = 'Server room'): number[] {
  const user = device.liveUser();
  user.alias = text33(alias);
  user.rs485.address = 17;
  user.updateCrc();
  return user.toBytes();
}

async function write(discovered: DiscoveredTag, bytes: ArrayLike<number>): Promise<string> {
  const results: string[] = [];
  await new TagVesk(discovered).writeArea3(bytes, (r) => results.push(r));
  expect(results).toHaveLength(1);
  return results[0];
}

describe('TagVesk write', () => {
  it('raw: nine write-multiple frames from block 320, then the device takes the record up', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    const record = editedRecord(device);
    expect(await write(holdPhoneTo(device.tag, 'raw').discovered, record)).toBe('successful');
    const frames = device.tag.requestLog;
    expect(frames).toHaveLength(9);
    frames.forEach((f, k) => {
      expect(hex(f.subarray(0, 10))).toBe('22 34 01 02 03 04 05 06 07 08');
      expect([f[10], f[11]]).toEqual([0x40 + 4 * k, 0x01]);
      expect([f[12], f[13]]).toEqual(k < 8 ? [0x03, 0x00] : [0x00, 0x00]);
      expect(Array.from(f.subarray(14))).toEqual(record.slice(16 * k, 16 * k + 16));
    });
    expect(logLines.filter((l) => l === 'write res=00')).toHaveLength(9);

    expect(device.powerOn()).toMatchObject({ applied: true });
    const vesk = new TagVesk(holdPhoneTo(device.tag, 'raw').discovered);
    await vesk.readInfo();
    expect(vesk.epUser?.alias).toEqual(text33('Server room'));
    expect(vesk.epUser?.rs485.address).toBe(17);
  });

  it('structured: one single-block write per block, at the same absolute blocks 320..352', async () => {
    const device = modbusDevice({ uid: UID_1_TO_8 });
    const record = editedRecord(device);
    expect(await write(holdPhoneTo(device.tag, 'structured').discovered, record)).toBe('successful');
    const frames = device.tag.requestLog;
    expect(frames).toHaveLength(33);
    frames.forEach((f, i) => {
      expect(hex(f.subarray(0, 10))).toBe('22 31 01 02 03 04 05 06 07 08');
      expect(f[10] | (f[11] << 8)).toBe(320 + i);
    });
    expect(logLines).toContain('✅ block 352 寫入成功');
    expect(logLines.some((l) => l.startsWith('📥 嘗試 extended 寫入 block 320：'))).toBe(true);
    expect(device.powerOn()).toMatchObject({ applied: true });
    expect(device.liveUser().alias).toEqual(text33('Server room'));
  });

  it.each(['raw', 'structured'] as const)('an empty list writes nothing and reports successful (%s)', async (forms) => {
    const device = createPreset('modbus');
    expect(await write(holdPhoneTo(device.tag, forms).discovered, [])).toBe('successful');
    expect(device.tag.requestLog).toHaveLength(0);
  });

  it('pads a piece that does not fill its last block instead of sending a malformed frame', async () => {
    const device = createPreset('modbus');
    expect(await write(holdPhoneTo(device.tag, 'raw').discovered, [1, 2, 3, 4, 5, 6])).toBe('successful');
    const f = device.tag.requestLog[0];
    expect([f[12], f[13]]).toEqual([0x01, 0x00]);
    expect(Array.from(f.subarray(14))).toEqual([1, 2, 3, 4, 5, 6, 0, 0]);
  });

  it('uses only the low 8 bits of each element', async () => {
    const device = createPreset('modbus');
    await write(holdPhoneTo(device.tag, 'raw').discovered, [0x141, 0x242, 0x343, 0x444]);
    expect(Array.from(device.tag.requestLog[0].subarray(14))).toEqual([0x41, 0x42, 0x43, 0x44]);
  });

  const interruptions = [
    ...Array.from({ length: 9 }, (_, i) => ['raw', i] as const),
    ...Array.from({ length: 33 }, (_, i) => ['structured', i] as const),
  ];
  it.each(interruptions)('%s: leaving the field after %i frames fails the write and the old settings stay', async (forms, frames) => {
    const device = createPreset('modbus');
    const before = device.liveUser().toBytes();
    device.tag.leaveFieldAfter(frames);
    const result = await write(holdPhoneTo(device.tag, forms).discovered, editedRecord(device));
    expect(result).toBe('failed: Tag was lost');
    expect(device.tag.requestLog).toHaveLength(frames);
    expect(device.powerOn().applied).toBe(false);
    expect(device.liveUser().toBytes()).toEqual(before);
  });

  it.each([
    ['raw', 0x12],
    ['raw', 0x13],
    ['structured', 0x12],
    ['structured', 0x13],
  ] as const)('%s: a block answered with ISO error 0x%s fails the write and nothing after it is sent', async (forms, code) => {
    const device = createPreset('modbus');
    const before = device.liveUser().toBytes();
    if (code === 0x12) device.tag.lockBlock(326);
    else device.tag.injectBlockError(326, code, 'write');
    const result = await write(holdPhoneTo(device.tag, forms).discovered, editedRecord(device));
    expect(result).toBe(`failed: Tag answered with ISO 15693 error 0x${code.toString(16)} (${code === 0x12 ? 'block locked' : 'block not programmed'})`);
    const log = device.tag.requestLog;
    // raw: frames for 320 and 324 (which holds 326); structured: 320..326.
    expect(log).toHaveLength(forms === 'raw' ? 2 : 7);
    if (forms === 'structured') expect(logLines.some((l) => l.startsWith('❌ block 326 寫入失敗: '))).toBe(true);
    expect(logLines).not.toContain('✅ block 326 寫入成功');
    expect(device.powerOn().applied).toBe(false);
    expect(device.liveUser().toBytes()).toEqual(before);
  });

  it('a tag with neither ISO form reports a failed write', async () => {
    expect(await write({}, [1, 2, 3, 4])).toMatch(/^failed: /);
  });

  // What callers decide by: the outcome's kind and cause, handed to the result action beside its text.
  it.each([
    ['written', 'raw', () => undefined, { kind: 'written', takenUp: false }],
    ['leaving the field', 'raw', (d: SimDevice) => d.tag.leaveFieldAfter(1), { kind: 'tag-lost', cause: 'Tag was lost' }],
    ['leaving the field', 'structured', (d: SimDevice) => d.tag.leaveFieldAfter(3), { kind: 'tag-lost', cause: 'Tag was lost' }],
    ['a locked block', 'raw', (d: SimDevice) => d.tag.lockBlock(326), { kind: 'error-reply', block: 324, isoError: 0x12, cause: 'Tag answered with ISO 15693 error 0x12 (block locked)' }],
    ['an unprogrammed block', 'structured', (d: SimDevice) => d.tag.injectBlockError(330, 0x13, 'write'), { kind: 'error-reply', block: 328, isoError: 0x13, cause: 'Tag answered with ISO 15693 error 0x13 (block not programmed)' }],
  ] as const)('%s (%s) is handed to the result action as a value', async (_what, forms, arm, expected) => {
    const device = createPreset('modbus');
    arm(device);
    const results: [string, WriteOutcome][] = [];
    await new TagVesk(holdPhoneTo(device.tag, forms).discovered).writeArea3(editedRecord(device), (text, outcome) => results.push([text, outcome]));
    expect(results).toEqual([[writeOutcomeText(expected), expected]]);
  });

  it('a tag with neither ISO form is no access', async () => {
    expect(await new TagVesk({}).writeUserArea([1, 2, 3, 4])).toEqual({ kind: 'no-access', cause: 'Tag offers no ISO 15693 access' });
  });

  it('the device refuses a record whose CRC does not hold', async () => {
    const device = createPreset('modbus');
    const before = device.liveUser().toBytes();
    const user = device.liveUser();
    user.alias = text33('No CRC renewed');
    expect(await write(holdPhoneTo(device.tag, 'raw').discovered, user.toBytes())).toBe('successful');
    expect(device.powerOn()).toMatchObject({ applied: false, rejected: 'bad-crc' });
    expect(device.liveUser().toBytes()).toEqual(before);
  });
});

describe('TagVesk.getScanName', () => {
  const withSn = (sn: number[]) => {
    const vesk = new TagVesk({});
    vesk.epFactory = new EepromPFactory({ sn: Array.from({ length: 16 }, (_, i) => sn[i] ?? 0) });
    return vesk;
  };
  it.each([
    ['OZA2412A1B2C0042', 'KVR-1B2C'],
    ['OZA2412A', 'ERROR'],
    ['OZA2412A1B2', 'ERROR'],
    ['OZA2412A1B2C', 'KVR-1B2C'],
  ])('serial %s gives %s', (sn, name) => {
    expect(withSn(Array.from(encodeUtf8(sn))).getScanName()).toBe(name);
  });
  it('gives ERROR for an all-zero serial, no factory record, or undecodable bytes', () => {
    expect(withSn([]).getScanName()).toBe('ERROR');
    expect(new TagVesk({}).getScanName()).toBe('ERROR');
    expect(withSn(Array(16).fill(0xff)).getScanName()).toBe('ERROR');
  });
});

describe('TagVesk.debugInfo', () => {
  it('summarises the read with both CRC checks', async () => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('modbus').tag, 'raw').discovered);
    await vesk.readInfo();
    const info = vesk.debugInfo();
    expect(info.startsWith('TagID: ' + vesk.getID() + '\nArea123: 31, 39, 47\nArea3Raw:\nndefs:OZA2412A1B2C0042\nepFactory=: {"sn":"OZA2412A1B2C0042"')).toBe(true);
    expect(info).toContain('\nepUser=: {"len":132');
    expect(info.endsWith('Factory CRC PASS=true\nUSER CRC PASS=true\n')).toBe(true);
  });

  it('shows a damaged user record as a CRC failure without failing the read', async () => {
    const vesk = new TagVesk(holdPhoneTo(createPreset('damaged-crc').tag, 'structured').discovered);
    await vesk.readInfo();
    expect(vesk.debugInfo()).toContain('Factory CRC PASS=true\nUSER CRC PASS=false\n');
  });

  it('prints null for records not read', () => {
    expect(new TagVesk({}).debugInfo()).toBe(
      'TagID: 0000000000000000\nArea123: 31, 39, 47\nArea3Raw:\nndefs:epFactory=: null\nepUser=: null\nFactory CRC PASS=null\nUSER CRC PASS=null\n',
    );
  });
});
