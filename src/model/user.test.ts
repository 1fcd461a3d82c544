import { CRC16 } from './crc16';
import { Cali, CaliArgu, DigitalOut, DoCond, EepromPUser, EnumDoItem, OzaRs485 } from './user';
import { seededRandom as rng } from '../../test/seededRandom';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

/** A plausible record: alias "Room 1", Modbus 1 at 9600 8N1, a CO2 switch-on rule, a valid CRC. */
function record(patch: (b: number[]) => void = () => {}): number[] {
  const b = new Array<number>(132).fill(0);
  b.splice(0, 4, 0x84, 0x00, 0x00, 0x00);
  b.splice(4, 2, 0x03, 0x01);
  b.splice(6, 6, ...Array.from('Room 1', (c) => c.charCodeAt(0)));
  b.splice(39, 10, 0x00, 0x00, 0x80, 0x00, 0x80, 0x25, 0x00, 0x00, 0x18, 0x00);
  b.splice(49, 4, 4, 5, 0xe8, 0x03); // CO2 above 1000
  b.splice(58, 4, 4, 3, 0x20, 0x03); // CO2 below 800
  b[67] = 3;
  b.splice(72, 4, 0xe8, 0x03, 0x00, 0x00); // temp offset 1000
  b[92] = 0x15;
  b[93] = 0x01;
  b[94] = 0x5a;
  b.splice(128, 2, 0x34, 0x12);
  patch(b);
  const crc = CRC16(b.slice(0, 130));
  b[130] = crc & 0xff;
  b[131] = crc >> 8;
  return b;
}

describe('EepromPUser.fromBytes', () => {
  it('decodes every field', () => {
    const u = EepromPUser.fromBytes(record());
    expect(u).toMatchObject({
      len: 0x84,
      swfn: 0x0103,
      calibratable: 3,
      dispItem: 0x15,
      co2Aboc: true,
      doDfu: 0,
      doFactoryReset: false,
      boot_enter_ftm: 0x5a,
      reserved: 0x1234,
    });
    expect(u.alias.slice(0, 7)).toEqual([82, 111, 111, 109, 32, 49, 0]);
    expect(u.alias).toHaveLength(33);
    expect(u.rs485).toBeInstanceOf(OzaRs485);
    expect(u.rs485).toMatchObject({ protocol: false, address: 1, baud: 9600, databits: 8, stopbits: 1 });
    expect(u.doSetting).toEqual(new DigitalOut(new DoCond(4, 5, 1000), 0, new DoCond()));
    expect(u.doOffSetting.cond1).toEqual(new DoCond(4, 3, 800));
    expect(u.calibration.temp).toEqual(new CaliArgu(1000, 0));
    expect(u.deviceDescription).toHaveLength(33);
    expect(logged()).toContain('dispItem(92): 21, boot_enter_ftm(94): 90');
  });

  it.each([0, 79, 131])('refuses %i bytes with a RangeError', (n) => {
    expect(() => EepromPUser.fromBytes(record().slice(0, n))).toThrow(
      new RangeError(`user record needs 132 bytes, got ${n}`),
    );
  });

  it('decodes the first 132 bytes of a longer list, from a private copy', () => {
    const input = Uint8Array.from([...record(), 0xaa, 0xbb]);
    const u = EepromPUser.fromBytes(input);
    input.fill(0xee);
    expect(u.rawBytes).toEqual(record());
    expect(u.toBytes()).toEqual(record());
    expect(u.crc16Test()).toBe(true);
  });

  it.each([
    [0x23, true, 1, true],
    [0xc0, false, 0, false],
    [0x1e, false, 15, false],
    [0xff, true, 15, true],
  ])('flags byte %i', (byte, co2Aboc, doDfu, doFactoryReset) => {
    const u = EepromPUser.fromBytes(record((b) => (b[93] = byte)));
    expect(u).toMatchObject({ co2Aboc, doDfu, doFactoryReset });
    expect(u.toBytes()[93]).toBe(byte & 0x3f);
  });
});

describe('toBytes', () => {
  it.each([
    [{ doDfu: 1 }, 0x02],
    [{ doDfu: 17 }, 0x02],
    [{ co2Aboc: true }, 0x01],
    [{ doFactoryReset: true }, 0x20],
    [{ co2Aboc: true, doDfu: 1, doFactoryReset: true }, 0x23],
  ])('flags %j encode as %i', (fields, byte) => {
    expect(new EepromPUser(fields).toBytes()[93]).toBe(byte);
  });

  it('pads short text fields with zeros and cuts long ones at 33', () => {
    const u = new EepromPUser({ alias: [1, 2, 3], deviceDescription: new Array(40).fill(7) });
    const b = u.toBytes();
    expect(b.slice(6, 39)).toEqual([1, 2, 3, ...new Array(30).fill(0)]);
    expect(b.slice(95, 128)).toEqual(new Array(33).fill(7));
    expect(b[39]).toBe(0);
    expect(b[128]).toBe(0);
  });

  it('writes the low bits of wide values', () => {
    const u = new EepromPUser({ len: 0x1_0000_0001, swfn: 0x12345, dispItem: 0x1ff, calibratable: -1 });
    const b = u.toBytes();
    expect(b.slice(0, 6)).toEqual([0x01, 0, 0, 0, 0x45, 0x23]);
    expect(b[67]).toBe(0xff);
    expect(b[92]).toBe(0xff);
  });

  it('round-trips a 32-bit len above 2^31', () => {
    const u = EepromPUser.fromBytes(record((b) => b.splice(0, 4, 0xfe, 0xff, 0xff, 0xff)));
    expect(u.len).toBe(0xfffffffe);
    expect(u.toBytes().slice(0, 4)).toEqual([0xfe, 0xff, 0xff, 0xff]);
  });

  it('random records encode back to themselves, bits 6 and 7 of byte 93 aside', () => {
    const r = rng(132);
    for (let n = 0; n < 2000; n++) {
      const b = Array.from({ length: 132 }, () => Math.floor(r() * 256));
      const expected = [...b];
      expected[93] &= 0x3f;
      expect(EepromPUser.fromBytes(b).toBytes()).toEqual(expected);
    }
  });
});

describe('CRC', () => {
  it('updateCrc covers the edits and lands little-endian in bytes 130 and 131', () => {
    const u = EepromPUser.fromBytes(record());
    const old = u.crc16;
    u.calibration.temp.calTemAndHum(-250);
    u.rs485.parseSerialFormat('8N2');
    u.updateCrc();
    const b = u.toBytes();
    const crc = CRC16(b.slice(0, 130));
    expect(crc).not.toBe(old);
    expect(b[130]).toBe(crc & 0xff);
    expect(b[131]).toBe(crc >> 8);
    expect(logged()).toContain(`CRC Update! from ${old} to ${crc}`);
    // the record as read is unchanged
    expect(u.rawBytes).toEqual(record());
  });

  it('crc16Test checks the record as read and logs the comparison', () => {
    const good = record();
    const u = EepromPUser.fromBytes(good);
    u.dispItem = 0; // edits do not matter to the test
    expect(u.crc16Test()).toBe(true);
    expect(logged()).toEqual(
      expect.arrayContaining([
        `Test CRC: ${u.crc16} == ${u.crc16}`,
        `fr orig: ${JSON.stringify(good)}`,
        `to byte: ${JSON.stringify(u.toBytes())}`,
      ]),
    );
    const bad = [...good];
    bad[129] ^= 0x80;
    expect(EepromPUser.fromBytes(bad).crc16Test()).toBe(false);
  });

  // The device page warns from this: the answer is about the read, whatever was edited or renewed since.
  it.each([
    ['a record as read', (b: number[]) => b, true],
    ['a flipped data bit', (b: number[]) => ((b[40] ^= 0x01), b), false],
    ['a flipped CRC bit', (b: number[]) => ((b[131] ^= 0x80), b), false],
  ])('readCrcHolds: %s', (_name, damage, holds) => {
    const u = EepromPUser.fromBytes(damage(record()));
    logSpy.mockClear();
    expect(u.readCrcHolds()).toBe(holds);
    u.dispItem ^= 1;
    u.updateCrc();
    expect(u.readCrcHolds()).toBe(holds);
    expect(logged().filter((l) => l.startsWith('Test CRC'))).toEqual([]);
  });
});

describe('calibration', () => {
  it('calTemAndHum(-250) stores offset 750, coe -250 as 16-bit two\u2019s complement', () => {
    const u = new EepromPUser();
    u.calibration.temp.calTemAndHum(-250);
    expect(u.calibration.temp).toEqual(new CaliArgu(750, -250));
    const b = u.toBytes();
    expect(b.slice(72, 76)).toEqual([0xee, 0x02, 0x06, 0xff]);
    expect(EepromPUser.fromBytes(b).calibration.temp).toEqual(new CaliArgu(750, 65536 - 250));
  });

  it('cal() stores the calibrate-request marker, "C" "A" in record order', () => {
    const u = new EepromPUser();
    u.calibration.tof.cal(400);
    expect(u.toBytes().slice(88, 92)).toEqual([0x43, 0x41, 0x90, 0x01]);
  });

  it.each([
    [16707, 400, 'Cali(offset: CA, coe: 400)'],
    [750, -250, 'Cali(offset: 750, coe: -250)'],
    [0, 0, 'Cali(offset: 0, coe: 0)'],
  ])('CaliArgu(%i, %i).toString()', (offset, coe, text) => {
    expect(new CaliArgu(offset, coe).toString()).toBe(text);
    expect(`${new CaliArgu(offset, coe)}`).toBe(text);
  });
});

describe('EnumDoItem.toStr', () => {
  it.each([
    [0, 'NONE'],
    [1, '溫度'],
    [2, 'Temp_f'],
    [3, '濕度'],
    [6, 'PM2.5'],
    [8, 'VOC'],
    [9, 'MODBUS'],
    [10, 'BACNET'],
    [11, 'TOF'],
    [12, 'Unknown DO_ITEM'],
    [-1, 'Unknown DO_ITEM'],
    [1.5, 'Unknown DO_ITEM'],
  ])('%d → %s', (n, text) => {
    expect(EnumDoItem.toStr(n)).toBe(text);
  });

  it('names match the numbers', () => {
    expect([EnumDoItem.TEMP, EnumDoItem.HUMI, EnumDoItem.CO2, EnumDoItem.PM2_5, EnumDoItem.VOC, EnumDoItem.TOF]).toEqual([
      1, 3, 4, 6, 8, 11,
    ]);
  });
});

describe('toJson', () => {
  it('writes the keys in order', () => {
    const j = EepromPUser.fromBytes(record()).toJson();
    expect(Object.keys(j)).toEqual([
      'len', 'swfn', 'alias', 'rs485', 'doSetting', 'doOffSetting', 'calibratable', 'calibration',
      'dispItem', 'deviceDescription', 'co2Aboc', 'doDfu', 'doFactoryReset', 'crc16',
    ]);
    expect(Object.keys(j.calibration)).toEqual(['pm', 'temp', 'humi', 'ntc', 'tvoc', 'tof']);
    expect(j.doSetting).toEqual({ cond1: { who: 4, op: 5, value: 1000 }, condOp: 0, cond2: { who: 0, op: 0, value: 0 } });
    expect(j.calibration.temp).toEqual({ offset: 1000, coe: 0 });
    expect(j.rs485.protocol).toBe('Modbus');
    expect(j.co2Aboc).toBe(true);
    expect(j.doFactoryReset).toBe(false);
    // plain data, so a log line can serialise it
    expect(JSON.parse(JSON.stringify(j))).toEqual(j);
  });

  it('a new record is all zero with zero raw bytes', () => {
    const u = new EepromPUser();
    expect(u.rawBytes).toEqual(new Array(132).fill(0));
    expect(u.toBytes()).toEqual(new Array(132).fill(0));
    expect(new Cali().toJson().tof).toEqual({ offset: 0, coe: 0 });
  });
});
