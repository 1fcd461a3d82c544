// The columns of a plan file, known by their header names in the wordings integrators use; an
// unknown header that is a slip away from a known one is taken for a typo, not ignored.

export type PlanColumn = 'serial' | 'position' | 'bus' | 'protocol' | 'address' | 'bacnetId' | 'baud' | 'serialFormat' | 'description';

/** Header names as written in a file, lower case, without spaces, dashes, dots, slashes or underscores. */
const NAMES: Readonly<Record<PlanColumn, readonly string[]>> = {
  serial: ['serialnumber', 'serial', 'serialno', 'serialnr', 'sn'],
  position: ['position', 'label', 'location', 'positionlabel'],
  bus: ['bus', 'trunk', 'segment', 'rs485bus', 'network'],
  protocol: ['protocol'],
  // A Modbus points list calls the station address the slave or unit ID.
  address: ['address', 'addr', 'modbusaddress', 'mac', 'bacnetmac', 'macaddress', 'busaddress', 'slaveid', 'slaveaddress', 'unitid', 'stationaddress', 'modbusid'],
  bacnetId: ['bacnetid', 'deviceinstance', 'bacnetdeviceid', 'bacnetinstance', 'bacnetdeviceinstance', 'instancenumber'],
  baud: ['baud', 'baudrate'],
  serialFormat: ['serialformat', 'format', 'dataformat'],
  description: ['description', 'desc'],
};

const KNOWN: ReadonlyMap<string, PlanColumn> = new Map(
  (Object.entries(NAMES) as [PlanColumn, readonly string[]][]).flatMap(([column, names]) => names.map((name) => [name, column] as const)),
);

/** Headers shorter than this are never taken for typos: "id" is two edits from "sn". */
const TYPO_MIN_LENGTH = 4;
/** A header longer than this is no slip of a known name; comparing it would only cost time. */
const TYPO_MAX_LENGTH = 40;

/**
 * How many edits a header may be from a known name to be taken for its typo: one in a short word
 * ("Level" is two from "label", "Adresse" two from "address"), two in a long one.
 */
const allowedEdits = (length: number) => (length < 8 ? 1 : 2);

function normaliseHeader(header: string): string {
  return header
    .replace(/^\ufeff/, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_\-./#()]+/g, '');
}

/** Edits between two short strings, a swap of neighbours counting as one (optimal string alignment). */
function editDistance(a: string, b: string): number {
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) current[j] = Math.min(current[j], before[j - 2] + 1);
    }
    before = previous;
    previous = current;
  }
  return previous[b.length];
}

type HeaderMeaning = { kind: 'column'; column: PlanColumn } | { kind: 'typo'; column: PlanColumn } | { kind: 'other' };

/**
 * What a header names. A known name with more around it ("IP address", "Label 2") is another
 * column, not a typo.
 */
export function headerMeaning(header: string): HeaderMeaning {
  if (header.length > TYPO_MAX_LENGTH * 4) return { kind: 'other' };
  const name = normaliseHeader(header);
  const column = KNOWN.get(name);
  if (column) return { kind: 'column', column };
  if (name.length < TYPO_MIN_LENGTH || name.length > TYPO_MAX_LENGTH) return { kind: 'other' };
  const allowed = allowedEdits(name.length);
  let best: { column: PlanColumn; distance: number } | null = null;
  for (const [known, column] of KNOWN) {
    if (known.length < TYPO_MIN_LENGTH || Math.abs(known.length - name.length) > allowed || name.includes(known)) continue;
    const distance = editDistance(name, known);
    if (distance <= allowed && (!best || distance < best.distance)) best = { column, distance };
  }
  return best ? { kind: 'typo', column: best.column } : { kind: 'other' };
}
