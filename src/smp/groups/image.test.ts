import { decodeCbor } from '../cbor';
import type { SmpBody } from '../codec';
import { parseImageStates } from './image';

const body = (hex: string) => decodeCbor(Uint8Array.from(Buffer.from(hex.replace(/ /g, ''), 'hex'))) as SmpBody;

describe('image state entries', () => {
  it('reads an entry with text keys', () => {
    // {"images": [{"slot": 1, "version": "1.2.4", "pending": true}]}
    expect(parseImageStates(body('a1 66696d61676573 81 a3 64736c6f74 01 6776657273696f6e 65312e322e34 6770656e64696e67 f5'))).toEqual([
      expect.objectContaining({ image: 0, slot: 1, version: '1.2.4', pending: true }),
    ]);
  });

  it.each([
    ['an array', 'a1 66696d61676573 81 80'],
    ['an array holding a slot number', 'a1 66696d61676573 81 81 01'],
    ['a map with integer keys', 'a1 66696d61676573 81 a1 01 01'],
    ['a map with text and integer keys', 'a1 66696d61676573 81 a2 64736c6f74 01 01 01'],
    ['a byte string', 'a1 66696d61676573 81 41 01'],
  ])('refuses an entry that is %s instead of reading it as image 0, slot 0', (_what, hex) => {
    expect(() => parseImageStates(body(hex))).toThrow(expect.objectContaining({ code: 'BAD_REPLY', message: expect.stringContaining('an entry is not a map') }));
  });
});
