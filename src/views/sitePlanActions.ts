// The device page in an active site: the device's plan row is looked up when the page opens, its
// planned values are filled in as edits (or the next free row is offered), a verified write marks
// the row commissioned with what was read back, a failed one leaves it open, and the write sheet
// warns about another device of the site on the same bus address. The plan changes only the
// page's record in memory; Write sends it.
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import { formatVersion } from '../model/display';
import { modelNumberText, serialNumberText } from '../model/factory';
import { writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';
import { addressClashes, applyPlannedValues, busAddressOf, matchDevice } from '../sites/planMatch';
import type { AsBuilt, PlanRow, Site } from '../platform/SiteStore';
import type { _BasicInfoState, SitePlan } from './BasicInfoState';
import { descriptionText } from './overviewTexts';
import { clashText } from './siteTexts';

function serialOf(state: _BasicInfoState): string | null {
  const factory = state.driver.epFactory;
  if (!factory) return null;
  try {
    return serialNumberText(factory);
  } catch {
    return null;
  }
}

function firmwareOf(state: _BasicInfoState): string {
  const factory = state.driver.epFactory;
  return factory ? `v${formatVersion(factory.ver)}` : '';
}

const now = (state: _BasicInfoState) => new Date(state.screen.ports.scheduler.now()).toISOString();

/** Fills `row`'s planned values into the page's record as edits and makes it the row the write is for. */
function takeRow(state: _BasicInfoState, plan: SitePlan, row: PlanRow, serial: string): void {
  const user = state.driver.epUser;
  if (!user) return;
  state.setState(() => {
    const marks = applyPlannedValues(row, user);
    // Marks only ever turn on, as with the manual edits.
    if (marks.rs485Changed) state.rs485Changed = true;
    if (marks.descriptionChanged) state.descriptionChanged = true;
    state.sitePlan = { ...plan, row };
  });
  void state.screen.ports.sites?.markSeen(row.id, serial, firmwareOf(state), now(state)).catch((e: unknown) => log('plan row not marked seen: ', e));
}

/** When the page opens: finds the device in the active site's plan; without a site or a plan, nothing happens. */
export async function loadSitePlan(state: _BasicInfoState): Promise<void> {
  const store = state.screen.ports.sites;
  const serial = serialOf(state);
  if (!store || !serial || !state.driver.epUser) return;
  let site: Site | null;
  let rows: PlanRow[];
  try {
    site = await store.active();
    if (!site) return;
    rows = await store.rows(site.id);
  } catch (e) {
    log('site plan not read: ', e);
    return;
  }
  if (!state.screen.mounted || rows.length === 0) return;
  const match = matchDevice(rows, serial);
  const plan: SitePlan = { site, rows, match, row: null };
  if (match.kind === 'planned') takeRow(state, plan, match.row, serial);
  else state.setState(() => (state.sitePlan = plan));
}

/** "Use this position": the offered row's values go into the page; the verified write binds it. */
export function takeOfferedRow(state: _BasicInfoState): void {
  const plan = state.sitePlan;
  const serial = serialOf(state);
  if (!plan || plan.match.kind !== 'offer' || !serial) return;
  takeRow(state, plan, plan.match.row, serial);
}

/** What the device holds after a verified write: the record written is the record read back. */
function asBuilt(state: _BasicInfoState, serial: string): AsBuilt | null {
  const user = state.driver.epUser;
  const factory = state.driver.epFactory;
  if (!user || !factory) return null;
  const r = user.rs485;
  let model = '';
  try {
    model = modelNumberText(factory);
  } catch {
    // An unreadable model number leaves the column empty.
  }
  return {
    serial,
    model,
    firmware: firmwareOf(state),
    protocol: r.protocol ? 'bacnet' : 'modbus',
    address: r.address,
    bacnetId: r.protocol ? r.id : null,
    baud: r.baud,
    serialFormat: r.getModeString(),
    description: descriptionText(user.alias),
    at: now(state),
  };
}

/**
 * A factory reset is no commissioning: the device drops the written settings when it takes the
 * request up, so neither its success nor its failure says anything about the row.
 */
const resetting = (state: _BasicInfoState) => state.driver.epUser?.doFactoryReset === true;

/** After a verified write: the row is commissioned and bound to this device. */
export function siteWritten(state: _BasicInfoState): void {
  if (resetting(state)) return;
  const row = state.sitePlan?.row;
  const serial = serialOf(state);
  const store = state.screen.ports.sites;
  if (!row || !serial || !store) return;
  const built = asBuilt(state, serial);
  if (!built) return;
  store.markCommissioned(row.id, built).then(
    (outcome) => {
      if (outcome !== 'bound') {
        log('plan row not marked: ', outcome);
        state.screen.ports.toast.show(S.current.msg_plan_not_marked);
      }
    },
    (e: unknown) => log('plan row not marked: ', e),
  );
}

/** After a write that did not take: the row stays open, with what happened. */
export function siteWriteFailed(state: _BasicInfoState, outcome: WriteOutcome): void {
  if (resetting(state)) return;
  const row = state.sitePlan?.row;
  const serial = serialOf(state);
  if (!row || !serial) return;
  void state.screen.ports.sites?.markFailed(row.id, serial, now(state), writeOutcomeText(outcome)).catch((e: unknown) => log('plan row not marked failed: ', e));
}

/** The other devices of the site the write would put on this device's bus address, as warnings. */
export function siteAddressWarnings(state: _BasicInfoState): string[] {
  const plan = state.sitePlan;
  const serial = serialOf(state);
  const user = state.driver.epUser;
  if (!plan || !serial || !user) return [];
  // A device with no row may be on any bus: every bus counts then.
  const bus = plan.row ? plan.row.bus : undefined;
  return addressClashes(plan.rows, serial, busAddressOf(user), bus).map((c) => clashText(c, S.current));
}
