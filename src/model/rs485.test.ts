import { FormatError } from '../lib/bytes';
import { OzaRs485 } from './rs485';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const BASE = [0x39, 0x30, 0x80, 0x81, 0x80, 0x25, 0x00, 0x00, 0x18, 0x21];

describe('OzaRs485.fromBytes / toBytes', () => {
  it('decodes the reference sub-record and encodes it back unchanged', () => {
    const r = OzaRs485.fromBytes(BASE);
    expect(r).toMatchObject({
      id: 12345,
      address: 3,
      protocol: true,
      baud: 9600,
      databits: 8,
      stopbits: 1,
      parity: 2,
      preset: 1,
    });
    expect(r.getModeString()).toBe('8E1');
    expect(r.toBytes()).toEqual(BASE);
    expect(logSpy).toHaveBeenCalledWith(`RS485: ${JSON.stringify(BASE)}`);
  });

  it.each([
    ['largest BACnet instance', { id: 4194302, address: 0xff, protocol: true }],
    ['Modbus, high address bit', { id: 0, address: 0x80, protocol: false }],
    ['baud above 2^31', { baud: 0xfffffffe }],
    ['two stop bits', { databits: 8, stopbits: 2 }],
    ['odd parity, preset 15', { parity: 1, preset: 15 }],
  ])('%s round-trips', (_n, fields) => {
    const r = new OzaRs485({ baud: 9600, databits: 8, stopbits: 1, ...fields });
    const back = OzaRs485.fromBytes(r.toBytes());
    expect(back).toEqual(r);
  });

  it('carries a chosen 8N2 to byte 8', () => {
    const r = OzaRs485.fromBytes(BASE);
    r.parseSerialFormat('8N2');
    expect(r.toBytes()[8]).toBe(0x28);
    expect(r.toBytes()[9]).toBe(0x01);
  });

  it('drops bits wider than their fields', () => {
    const r = new OzaRs485({ id: 0xffffffff, address: 0x1ff, databits: 0x1f, stopbits: 0x12, parity: 0x13, preset: 0x14 });
    expect(r.toBytes()).toEqual([0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0, 0x2f, 0x34]);
  });

  it('accepts a Uint8Array and decodes from the first 10 bytes', () => {
    const r = OzaRs485.fromBytes(Uint8Array.from([...BASE, 0xaa, 0xbb]));
    expect(r.toBytes()).toEqual(BASE);
  });

  it('needs 10 bytes', () => {
    expect(() => OzaRs485.fromBytes(BASE.slice(0, 9))).toThrow(RangeError);
  });

  it('toJson writes the keys in order, protocol as text', () => {
    const j = OzaRs485.fromBytes(BASE).toJson();
    expect(Object.keys(j)).toEqual(['id', 'protocol', 'baud', 'databits', 'stopbits', 'parity', 'preset']);
    expect(j.protocol).toBe('BACnet');
    expect(new OzaRs485().toJson().protocol).toBe('Modbus');
  });
});

describe('serial format', () => {
  it.each([
    [8, 0, 1, '8N1'],
    [8, 1, 1, '8O1'],
    [8, 2, 1, '8E1'],
    [8, 7, 2, '8N2'],
    [7, 3, 1, '7N1'],
  ])('databits %i parity %i stopbits %i shows %s', (databits, parity, stopbits, text) => {
    expect(new OzaRs485({ databits, parity, stopbits }).getModeString()).toBe(text);
  });

  it.each([
    ['8O1', 8, 1, 1],
    ['8N2', 8, 0, 2],
    ['7E1', 7, 2, 1],
    ['8X1', 8, 5, 1], // unknown letter: parity kept
    ['8n1', 8, 5, 1], // letters are case-sensitive
  ])('parseSerialFormat(%j)', (text, databits, parity, stopbits) => {
    const r = new OzaRs485({ databits: 5, parity: 5, stopbits: 5 });
    r.parseSerialFormat(text);
    expect(r).toMatchObject({ databits, parity, stopbits });
  });

  it('logs what it parsed', () => {
    new OzaRs485().parseSerialFormat('8O1');
    expect(logSpy).toHaveBeenCalledWith('parsed: 8O1, 8, 1, 1 8O1');
  });

  it.each(['81', '8N11', ''])('%j (not three characters) changes nothing and logs nothing', (text) => {
    const r = new OzaRs485({ databits: 8, parity: 2, stopbits: 1 });
    r.parseSerialFormat(text);
    expect(r).toMatchObject({ databits: 8, parity: 2, stopbits: 1 });
    expect(logSpy).not.toHaveBeenCalled();
  });

  it.each(['xN1', '8Nx', 'N81'])('%j raises a FormatError and leaves the record whole', (text) => {
    const r = new OzaRs485({ databits: 7, parity: 2, stopbits: 1 });
    expect(() => r.parseSerialFormat(text)).toThrow(FormatError);
    expect(r).toMatchObject({ databits: 7, parity: 2, stopbits: 1 });
  });
});
