// Runs every bench/*.bench.ts in file-name order. Each module exports `run(): Promise<string>`
// and returns its report; the reports are printed one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<string> | string;
  default?: { run?: () => Promise<string> | string };
}

async function main(): Promise<void> {
  const dir = __dirname;
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    const run = mod.run ?? mod.default?.run;
    console.log(`=== ${file} ===`);
    if (typeof run !== 'function') {
      console.log('(no run() exported)');
      failed++;
      continue;
    }
    try {
      console.log(await run());
    } catch (e) {
      failed++;
      console.log(`FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    console.log('');
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
