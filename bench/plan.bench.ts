// A site plan of 2,000 rows, from the file's text to the rows in the database: PapaParse reading,
// the whole-file checks, and the one-transaction insert, on SQLite compiled to WebAssembly (the
// phone runs the same statements on its own SQLite). Wall-clock time on this machine; the goal is
// under one second.
import { performance } from 'node:perf_hooks';
import { createCommissioningStores } from '../src/jobLog/commissioningStores';
import { realScheduler } from '../src/platform/scheduler';
import { readPlanFile } from '../src/sites/planImport';
import { sqlJsFile } from '../test/sqlJsDatabase';
import { quiet } from './quiet';

const ROWS = 2000;
const GOAL_MS = 1000;
const RUNS = 5;

/** Half by serial number, half by position; 100 devices to a bus, Modbus and BACnet rows in turn. */
function planText(): string {
  const lines = ['Serial number;Position;Bus;Protocol;Address;BACnet ID;Baud;Serial format;Description'];
  for (let i = 0; i < ROWS; i++) {
    const bacnet = i % 2 === 1;
    const floor = Math.floor(i / 100);
    lines.push(
      [
        i % 2 === 0 ? `OZA26${String(i).padStart(10, '0')}` : '',
        `"Floor ${floor} / ${i % 100}"`,
        `Trunk ${floor}`,
        bacnet ? 'BACnet' : 'Modbus',
        String(bacnet ? i % 100 : (i % 100) + 1),
        bacnet ? String(100000 + i) : '',
        bacnet ? '38400' : '9600',
        '8N1',
        `"Room ${i}; east"`,
      ].join(';'),
    );
  }
  return lines.join('\r\n');
}

export async function run(): Promise<string> {
  const text = planText();
  const times: { parse: number; insert: number }[] = [];
  for (let n = 0; n < RUNS; n++) {
    const stores = createCommissioningStores({ open: sqlJsFile().opener, scheduler: realScheduler, onUnavailable: () => undefined });
    const site = await quiet(() => stores.sites.create('Bench', ''));
    const t0 = performance.now();
    const result = readPlanFile('plan.csv', text, await stores.sites.rows(site.id));
    const t1 = performance.now();
    if (!result.ok) throw new Error(`the bench plan was refused: ${JSON.stringify(result.refusals.slice(0, 3))}`);
    await stores.sites.importPlan(site.id, result.rows);
    const t2 = performance.now();
    const stored = (await stores.sites.rows(site.id)).length;
    if (stored !== ROWS) throw new Error(`${stored} rows stored, ${ROWS} expected`);
    times.push({ parse: t1 - t0, insert: t2 - t1 });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const parse = median(times.map((t) => t.parse));
  const insert = median(times.map((t) => t.insert));
  const total = median(times.map((t) => t.parse + t.insert));
  return [
    `plan import, ${ROWS} rows (${(text.length / 1024).toFixed(0)} KiB CSV), median of ${RUNS}:`,
    `  read and check  ${parse.toFixed(1).padStart(7)} ms`,
    `  insert          ${insert.toFixed(1).padStart(7)} ms`,
    `  total           ${total.toFixed(1).padStart(7)} ms  (goal < ${GOAL_MS} ms: ${total < GOAL_MS ? 'met' : 'NOT met'})`,
  ].join('\n');
}
