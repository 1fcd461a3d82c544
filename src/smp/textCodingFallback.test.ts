import { installTextCodingFallback, utf8Decode, utf8Encode } from './textCodingFallback';

describe('UTF-8 fallback for engines without TextDecoder', () => {
  it.each(['', 'off', 'Größe', '€', '😀 ok'])('round-trips "%s" like the platform codec', (text) => {
    const bytes = utf8Encode(text);
    expect(bytes).toEqual(new TextEncoder().encode(text));
    expect(utf8Decode(bytes, true)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('refuses %s when fatal', (_n, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes), true)).toThrow(TypeError);
    expect(utf8Decode(Uint8Array.from(bytes))).toContain('\ufffd');
  });

  it('installs only what is missing', () => {
    const native = function NativeEncoder() {};
    const target: Record<string, unknown> = { TextEncoder: native };
    installTextCodingFallback(target);
    expect(target.TextEncoder).toBe(native);
    const D = target.TextDecoder as new (l?: string, o?: object) => { decode(b: Uint8Array): string };
    expect(new D('utf8', { fatal: true, ignoreBOM: true }).decode(Uint8Array.from([0x6f, 0x6b]))).toBe('ok');
  });
});
