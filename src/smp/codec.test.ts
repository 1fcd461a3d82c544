import frames from '../../test/fixtures/smp-frames.json';
import { decodeFrame, encodeBody, encodeFrame } from './codec';
import { MgmtErr, SmpError, isNotSupported } from './errors';
import { BASIC_GROUP, eraseStorageRequest } from './groups/basic';
import { IMAGE_GROUP, ImageCommand, imageStateReadRequest, uploadRequestBody } from './groups/image';
import { replyError } from './groups/names';
import { OS_GROUP, OsCommand, resetRequest } from './groups/os';
import { SMP_HEADER_SIZE, SmpOp, decodeHeader, encodeHeader } from './header';

type Entry = { message: string; sequence: number; kwargs: Record<string, unknown>; bytes: string };
const entries = frames as Entry[];

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));

// Requests as this client builds them, keyed by the fixture's message name.
function buildRequest(e: Entry) {
  const k = e.kwargs;
  switch (e.message) {
    case 'image_management.ImageEraseRequest':
      return { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.ERASE, body: k };
    case 'image_management.ImageStatesReadRequest':
      return imageStateReadRequest();
    case 'os_management.MCUMgrParametersReadRequest':
      return { op: SmpOp.READ, group: OS_GROUP, commandId: OsCommand.MCUMGR_PARAMS, body: {} };
    case 'os_management.ResetWriteRequest':
      return resetRequest();
    case 'zephyr_management.EraseStorageRequest':
      return eraseStorageRequest();
    case 'intercreate.ImageUploadWriteRequest': {
      const body = uploadRequestBody({
        off: k.off as number,
        data: unhex(k.data as string),
        len: k.len as number | undefined,
        sha: k.sha === undefined ? undefined : unhex(k.sha as string),
      });
      // This record sends an explicit image 0, which the builder itself leaves out.
      if (k.image !== undefined) body.image = k.image;
      return { op: SmpOp.WRITE, group: 64, commandId: ImageCommand.UPLOAD, body };
    }
  }
  throw new Error(`no builder for ${e.message}`);
}

describe('SMP header', () => {
  it('packs version, op and big-endian fields', () => {
    const h = { version: 1, op: SmpOp.WRITE, flags: 0, length: 0x0102, group: 0x3f40, sequence: 255, commandId: 7 };
    const bytes = encodeHeader(h);
    expect(hex(bytes)).toBe('0a0001023f40ff07');
    expect(decodeHeader(bytes)).toEqual(h);
  });

  it('ignores the reserved bits and reads v1 replies', () => {
    expect(decodeHeader(unhex('e30000060001000a'))).toMatchObject({ version: 0, op: SmpOp.WRITE_RSP, commandId: 10 });
  });

  it.each([
    ['sequence', { sequence: 256 }],
    ['length', { length: 0x10000 }],
    ['op', { op: 8 }],
  ])('refuses an out-of-range %s', (_n, patch) => {
    const base = { version: 1, op: SmpOp.READ, flags: 0, length: 0, group: 0, sequence: 0, commandId: 0 };
    expect(() => encodeHeader({ ...base, ...patch } as never)).toThrow(RangeError);
  });
});

describe('SMP frames against reference records', () => {
  const requests = entries.filter((e) => e.message.endsWith('Request'));
  const responses = entries.filter((e) => e.message.endsWith('Response'));

  it.each(requests.map((e) => [e.message, e.sequence, e] as const))('encodes %s (seq %i)', (_m, seq, e) => {
    const req = buildRequest(e);
    expect(hex(encodeFrame({ ...req, sequence: seq }, req.body))).toBe(e.bytes);
  });

  it.each(responses.map((e) => [e.message, e.sequence, e] as const))('decodes %s (seq %i)', (_m, seq, e) => {
    const { header, body } = decodeFrame(unhex(e.bytes));
    expect(header.sequence).toBe(seq);
    expect(header.op).toBe(SmpOp.READ_RSP | (unhex(e.bytes)[0] & 2));
    expect(header.length).toBe(unhex(e.bytes).length - SMP_HEADER_SIZE);
    expect(body).toEqual(e.kwargs);
    const rc = e.kwargs.rc as number | undefined;
    const err = replyError(header.group, body);
    if (rc === undefined || rc === 0) expect(err).toBeUndefined();
    else expect(err).toMatchObject({ code: 'DEVICE_ERROR', rc, form: 'rc', group: header.group });
  });
});

describe('SMP bodies', () => {
  it('decodes indefinite-length maps and arrays', () => {
    // {_ "images": [_ {_ "slot": 0, "hash": h'0102'}]} , "rc": 0
    const cbor = 'bf66696d616765739fbf64736c6f7400646861736842010 2ffffff'.replace(/ /g, '');
    const body = unhex(cbor);
    const frame = new Uint8Array([0x09, 0, 0, body.length, 0, 1, 3, 0, ...body]);
    const decoded = decodeFrame(frame);
    expect(decoded.body).toEqual({ images: [{ slot: 0, hash: new Uint8Array([1, 2]) }] });
  });

  it('always writes byte strings, also for Buffer, in shortest form', () => {
    expect(hex(encodeBody({ sha: Buffer.from([1, 2]), off: 24, rc: -1 }))).toBe('a363736861420102636f666618186272632 0'.replace(/ /g, ''));
  });

  it.each([
    ['a truncated frame', '0b00000600011501a1636f66'],
    ['trailing bytes', '0b00000100011501a000'],
    ['a body that is not a map', '0b0000010001150101'],
    ['a short header', '0b0000'],
  ])('refuses %s', (_n, bytes) => {
    expect(() => decodeFrame(unhex(bytes))).toThrow(expect.objectContaining({ constructor: SmpError, code: 'BAD_FRAME' }));
  });
});

describe('device error forms', () => {
  it.each([
    ['rc form names the MGMT code', IMAGE_GROUP, { rc: 5 }, 'image group error 5 (ENOENT: no such entry)', 'rc', IMAGE_GROUP],
    ['err form uses the group codes', IMAGE_GROUP, { err: { group: 1, rc: 8 } }, 'image group error 8 (HASH_NOT_FOUND)', 'err', IMAGE_GROUP],
    ['err form names its own group', IMAGE_GROUP, { err: { group: 0, rc: 2 } }, 'OS group error 2 (INVALID_FORMAT)', 'err', OS_GROUP],
    ['basic group', BASIC_GROUP, { err: { group: 63, rc: 4 } }, 'basic group error 4 (FLASH_ERASE_FAILED)', 'err', BASIC_GROUP],
    ['unknown group', 77, { rc: 8 }, 'group 77 error 8 (ENOTSUP: not supported)', 'rc', 77],
  ])('%s', (_n, group, body, text, form, errGroup) => {
    const e = replyError(group, body)!;
    expect(e.message).toBe(text);
    expect(e).toMatchObject({ code: 'DEVICE_ERROR', form, group: errGroup });
  });

  it('treats rc 0 and err rc 0 as success', () => {
    expect(replyError(1, { rc: 0, err: { group: 1, rc: 0 } })).toBeUndefined();
  });

  it('recognises "not supported"', () => {
    expect(isNotSupported(replyError(63, { rc: MgmtErr.ENOTSUP }))).toBe(true);
    expect(isNotSupported(replyError(63, { err: { group: 63, rc: 8 } }))).toBe(false);
  });
});
