// Names that come from outside (package entries, the manifest's file names, the last segment of a
// download address) become segments of paths on the phone. The native file module decodes
// percent-escapes, the URL parser before it turns "\" into "/" and resolves "%2e" segments, and
// an adapter may encode or decode once more; only a name that reads the same after any number of
// those steps is safe. So a name segment is kept to characters none of them changes.

/** Letters, digits, space and . _ - + ~ ( ): none is escaped, decoded or a separator anywhere on the way. */
const PLAIN_SEGMENT = /^[A-Za-z0-9._+~() -]+$/;

/** Longest segment the phones' file systems take. */
const MAX_SEGMENT_LENGTH = 255;

/** True for a name that is one plain file or folder name: no separator, no escape, not "." or "..". */
export function isPlainSegment(segment: string): boolean {
  return (
    segment.length <= MAX_SEGMENT_LENGTH &&
    PLAIN_SEGMENT.test(segment) &&
    !/^\.+$/.test(segment) &&
    !segment.startsWith(' ') &&
    !segment.endsWith(' ')
  );
}
