// Names that come from outside (package entries, the manifest's file names, the last segment of a
// download address) become segments of paths on the phone. The native file module decodes
// percent-escapes, the URL parser before it turns "\" into "/" and resolves "%2e" segments, and
// an adapter may encode or decode once more; only a name that reads the same after any number of
// those steps is safe. So a name segment is kept to characters none of them changes: letters and
// digits of any script (the URL parser percent-encodes them as UTF-8 and the native side decodes
// that once, giving them back), the marks that belong to them, space and . _ - + ~ ( ).
import { encodeUtf8 } from '../lib/bytes';

/**
 * Letters (with their combining marks, never first), decimal digits and the plain ASCII signs:
 * no separator, control, format character (bidi overrides, zero-width joiners), escape sign or
 * look-alike of "/" "\" "." "%" (those are punctuation or symbols, which are not let in).
 */
const PLAIN_SEGMENT = /^[\p{L}\p{Nd}._+~() -][\p{L}\p{M}\p{Nd}._+~() -]*$/u;

/** Longest segment the phones' file systems take, in bytes of UTF-8. */
const MAX_SEGMENT_LENGTH = 255;

/**
 * The name in Unicode's composed form (NFC) when it is one plain file or folder name: no
 * separator, no escape, not "." or "..", not starting or ending with a space; otherwise null.
 * The composed form is what is written and compared: the same name typed on another system may
 * arrive decomposed, and a file system may or may not tell the two apart.
 */
export function plainSegment(segment: string): string | null {
  const name = segment.normalize('NFC');
  const ok =
    PLAIN_SEGMENT.test(name) &&
    encodeUtf8(name).length <= MAX_SEGMENT_LENGTH &&
    !/^\.+$/.test(name) &&
    !name.startsWith(' ') &&
    !name.endsWith(' ');
  return ok ? name : null;
}
