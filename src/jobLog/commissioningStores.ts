// The job log, the templates and the sites over one SQLite database, opened and migrated once, on
// first use. Entries and templates belong to the site active when they are added.
// A database that cannot be opened, is full or is damaged never holds up the device work: adding
// to the log swallows the failure, and the user is told once per run that the log is unavailable.
import type { Scheduler } from '../platform/scheduler';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlDatabase';
import { TemplateNameTakenError, type TemplateStore } from '../platform/TemplateStore';
import { advanceTemplate, listTemplates, removeTemplate, renameTemplate, saveTemplate } from '../templates/sqlTemplates';
import { log } from '../lib/log';
import type { SiteStore } from '../platform/SiteStore';
import {
  activeSiteId,
  createSite,
  insertPlan,
  listPlanRows,
  listSites,
  markRowCommissioned,
  markRowFailed,
  markRowSeen,
  removeOpenRows,
  removeSite,
  replaceOpenRows,
  setActiveSite,
  siteById,
} from '../sites/sqlSites';
import { JobLogUnavailableError, type JobLogStore } from '../platform/JobLogStore';
import { migrate } from './schema';
import { addressUses, amendJob, awaitingUpdate, insertJob, listJobs } from './sqlJobLog';

/** An open that takes longer than this counts as failed (a web worker that never starts, a locked file). */
export const OPEN_TIMEOUT_MS = 5000;

export interface CommissioningStores {
  jobLog: JobLogStore;
  templates: TemplateStore;
  sites: SiteStore;
}

interface CommissioningStoresOptions {
  open: SqlDatabaseOpener;
  scheduler: Scheduler;
  /** Called once per run, on the first failure of the database. */
  onUnavailable(error: unknown): void;
  openTimeoutMs?: number;
}

/** Opens the database and brings its schema up to date, or fails once `timeoutMs` have passed. */
async function openAndMigrate(options: CommissioningStoresOptions, timeoutMs: number): Promise<SqlDatabase> {
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = options.scheduler.setTimeout(() => reject(new Error(`database did not open within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const db = await Promise.race([options.open(), timeout]);
    await Promise.race([migrate(db), timeout]);
    return db;
  } finally {
    timer?.cancel();
  }
}

export function createCommissioningStores(options: CommissioningStoresOptions): CommissioningStores {
  let opened: Promise<SqlDatabase> | undefined;
  let announced = false;
  const timeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;

  const unavailable = (e: unknown) => {
    log('job log unavailable: ', e);
    if (announced) return;
    announced = true;
    try {
      options.onUnavailable(e);
    } catch (second) {
      log('job log unavailable: ', second);
    }
  };

  // A database that failed to open stays failed for this run: trying again on every tag would only
  // repeat a slow failure.
  const database = (): Promise<SqlDatabase> => {
    opened ??= openAndMigrate(options, timeoutMs);
    return opened;
  };

  // One database call sequence at a time: an entry's transaction spans several awaits, and a second
  // entry arriving meanwhile (a read logged while a write is still being logged) must wait its turn.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(what: (db: SqlDatabase) => Promise<T>): Promise<T> => {
    const run = tail.then(async () => what(await database()));
    tail = run.catch(() => undefined);
    return run;
  };

  /** `refusal`: an answer of the store itself (such as a name taken), handed on as it is. */
  const reading = async <T>(what: (db: SqlDatabase) => Promise<T>, refusal?: (e: unknown) => boolean): Promise<T> => {
    try {
      return await exclusive(what);
    } catch (e) {
      if (refusal?.(e)) throw e;
      unavailable(e);
      throw new JobLogUnavailableError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  };

  // The active site, read from the database once and then kept here beside it.
  let active: number | null | undefined;
  const site = async (db: SqlDatabase): Promise<number> => {
    active ??= await activeSiteId(db);
    return active ?? 0;
  };

  return {
    jobLog: {
      async add(entry) {
        try {
          await exclusive(async (db) => insertJob(db, entry, await site(db)));
        } catch (e) {
          unavailable(e);
        }
      },
      list: (filter) => reading((db) => listJobs(db, filter)),
      addressUses: (since) => reading((db) => addressUses(db, since)),
      awaitingUpdate: (serial) => reading((db) => awaitingUpdate(db, serial)),
      async amend(id, amendment) {
        try {
          await exclusive((db) => amendJob(db, id, amendment));
        } catch (e) {
          unavailable(e);
        }
      },
    },
    templates: {
      list: () => reading(async (db) => listTemplates(db, await site(db))),
      save: (t) => reading(async (db) => saveTemplate(db, t, await site(db))),
      advance: (name, used) => reading(async (db) => advanceTemplate(db, name, used, await site(db))),
      rename: (from, to) => reading(async (db) => renameTemplate(db, from, to, await site(db)), (e) => e instanceof TemplateNameTakenError),
      remove: (name) => reading(async (db) => removeTemplate(db, name, await site(db))),
    },
    sites: siteStoreOver(reading, { id: site, set: (id) => (active = id) }, () => new Date(options.scheduler.now()).toISOString()),
  };
}

type Reading = <T>(what: (db: SqlDatabase) => Promise<T>) => Promise<T>;

/** The active site's id as kept beside the database: 0 for none. */
interface ActiveSite {
  id(db: SqlDatabase): Promise<number>;
  set(id: number | null): void;
}

function siteStoreOver(reading: Reading, active: ActiveSite, now: () => string): SiteStore {
  return {
    list: () => reading(listSites),
    create: (name, notes) => reading((db) => createSite(db, name, notes, now())),
    active: () =>
      reading(async (db) => {
        const id = await active.id(db);
        return id === 0 ? null : siteById(db, id);
      }),
    setActive: (id) =>
      reading(async (db) => {
        await setActiveSite(db, id);
        active.set(id);
      }),
    rows: (id) => reading((db) => listPlanRows(db, id)),
    importPlan: (id, rows) => reading((db) => insertPlan(db, id, rows)),
    replaceOpenRows: (id, rows) => reading((db) => replaceOpenRows(db, id, rows)),
    removeOpenRows: (id) => reading((db) => removeOpenRows(db, id)),
    remove: (id) =>
      reading(async (db) => {
        const removal = await removeSite(db, id);
        if (removal === 'removed' && (await active.id(db)) === id) active.set(null);
        return removal;
      }),
    markSeen: (row, serial, firmware, at) => reading((db) => markRowSeen(db, row, serial, firmware, at)),
    markCommissioned: (row, built) => reading((db) => markRowCommissioned(db, row, built)),
    markFailed: (row, serial, at, outcome) => reading((db) => markRowFailed(db, row, serial, at, outcome)),
  };
}
