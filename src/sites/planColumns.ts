// The columns of a plan file, known by their header names in the wordings integrators use; an
// unknown header that is a slip away from a known one is taken for a typo, not ignored.

export type PlanColumn = 'serial' | 'position' | 'bus' | 'protocol' | 'address' | 'bacnetId' | 'baud' | 'serialFormat' | 'description';

/** Header names as written in a file, lower case, without spaces, dashes, dots, slashes or underscores. */
const NAMES: Readonly<Record<PlanColumn, readonly string[]>> = {
  serial: ['serialnumber', 'serial', 'serialno', 'sn'],
  position: ['position', 'label', 'location', 'positionlabel'],
  bus: ['bus', 'trunk', 'segment', 'rs485bus', 'network'],
  protocol: ['protocol'],
  address: ['address', 'addr', 'modbusaddress', 'mac', 'bacnetmac', 'macaddress', 'busaddress'],
  bacnetId: ['bacnetid', 'deviceinstance', 'bacnetdeviceid', 'bacnetinstance'],
  baud: ['baud', 'baudrate'],
  serialFormat: ['serialformat', 'format', 'dataformat'],
  description: ['description', 'desc'],
};

/** Headers shorter than this are never taken for typos: "id" is two edits from "sn". */
const TYPO_MIN_LENGTH = 4;
const TYPO_DISTANCE = 2;

function normaliseHeader(header: string): string {
  return header
    .replace(/^\ufeff/, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_\-./#()]+/g, '');
}

/** Levenshtein distance, small strings only. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

type HeaderMeaning = { kind: 'column'; column: PlanColumn } | { kind: 'typo'; column: PlanColumn } | { kind: 'other' };

export function headerMeaning(header: string): HeaderMeaning {
  const name = normaliseHeader(header);
  for (const [column, names] of Object.entries(NAMES) as [PlanColumn, readonly string[]][]) {
    if (names.includes(name)) return { kind: 'column', column };
  }
  if (name.length >= TYPO_MIN_LENGTH) {
    let best: { column: PlanColumn; distance: number } | null = null;
    for (const [column, names] of Object.entries(NAMES) as [PlanColumn, readonly string[]][]) {
      for (const known of names) {
        if (known.length < TYPO_MIN_LENGTH) continue;
        const distance = editDistance(name, known);
        if (distance <= TYPO_DISTANCE && (!best || distance < best.distance)) best = { column, distance };
      }
    }
    if (best) return { kind: 'typo', column: best.column };
  }
  return { kind: 'other' };
}
