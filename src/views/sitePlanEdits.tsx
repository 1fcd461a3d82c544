// What the site screen does to its plan and to the site: import a plan file beside the rows or in
// place of the rows not yet commissioned, clear those rows, delete the site, and share the as-built
// list. A refused file, a failed store call and a failed export each end in a message that stays
// until the user closes it; a change to the plan asks first, saying what stays and what goes.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { S } from '../generated/l10n';
import { fillText } from '../lib/fillText';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { PlanRefusal } from '../sites/planImport';
import type { SiteProgress } from '../sites/siteProgress';
import type { PlanRow, Site, SiteStore } from '../platform/SiteStore';
import { showAskDialog, showFailureDialog } from '../utils/dialogs/messageDialogs';
import { BLUE, RED } from '../utils/theme';
import { localTime } from './HistoryPage';
import { progressText, refusalText, reportTexts } from './siteTexts';

/** Refusals drawn at most: a file of many bad rows must not draw a text per row; the first ones show what to mend. */
const REFUSALS_SHOWN = 50;

// The CSV library and the readers and writers over it are evaluated when first used: the start
// screen, which opens the site screen, does not wait for them.
const planFiles = () => require('../sites/planFiles') as typeof import('../sites/planFiles');

const causeOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What a plan edit needs from the site screen. */
interface PlanEditContext {
  screen: Screen;
  store: SiteStore;
  site: Site;
  /** Shows the rows as stored now. */
  reload(): void;
}

const isOpen = (r: PlanRow) => r.status !== 'commissioned';

/**
 * Picks a plan file and checks it whole. `replace`: the rows not yet commissioned make way for the
 * file's, once the user has confirmed; a row of the file may then clash only with a commissioned row.
 * Resolves once the file is checked (the confirmation may come later).
 */
export async function importPlanFile(context: PlanEditContext, replace: boolean): Promise<void> {
  const { screen, store, site } = context;
  const t = S.current;
  const picked = (await screen.ports.picker?.pickPlanFile?.()) ?? null;
  if (!picked) return;
  const stored = await store.rows(site.id);
  const kept = stored.filter((r) => !isOpen(r));
  const result = planFiles().readPlanFile(picked.name, picked.text, replace ? kept : stored);
  if (!result.ok) {
    showRefusals(screen, result.refusals);
    return;
  }
  const rows = result.rows;
  if (!replace) {
    await store.importPlan(site.id, rows);
    screen.ports.toast.show(`${t.msg_plan_imported}${rows.length}`);
    return;
  }
  const question = fillText(t.msg_replace_plan_question, { kept: kept.length, replaced: stored.length - kept.length, added: rows.length });
  showAskDialog(screen, t.btn_replace_plan, question, () => {
    store.replaceOpenRows(site.id, rows).then(
      () => screen.ports.toast.show(`${t.msg_plan_replaced}${rows.length}`),
      (e: unknown) => {
        log('plan not replaced: ', e);
        showFailureDialog(screen, t.msg_plan_refused, causeOf(e));
      },
    ).finally(context.reload);
  });
}

/** Asks, then removes the rows not yet commissioned; the commissioned rows and their as-built values stay. */
export function removeOpenRows(context: PlanEditContext, rows: readonly PlanRow[]): void {
  const { screen, store, site } = context;
  const t = S.current;
  const open = rows.filter(isOpen).length;
  const question = fillText(t.msg_remove_open_rows_question, { replaced: open, kept: rows.length - open });
  showAskDialog(screen, t.btn_remove_open_rows, question, () => {
    store.removeOpenRows(site.id).then(
      (removed) => screen.ports.toast.show(`${t.msg_open_rows_removed}${removed}`),
      (e: unknown) => {
        log('plan rows not removed: ', e);
        showFailureDialog(screen, t.msg_job_log_unavailable, causeOf(e));
      },
    ).finally(context.reload);
  });
}

/** Asks, then deletes the site; `gone` runs once it is deleted (the screen over it has nothing left to show). */
export function deleteSite(context: PlanEditContext, gone: () => void): void {
  const { screen, store, site } = context;
  const t = S.current;
  showAskDialog(screen, t.btn_delete_site, fillText(t.msg_delete_site_question, { name: site.name }), () => {
    store.remove(site.id).then(
      (removal) => {
        if (removal === 'removed') {
          screen.ports.toast.show(t.msg_site_deleted);
          gone();
        } else {
          showFailureDialog(screen, t.btn_delete_site, t.msg_site_has_commissioned);
          context.reload();
        }
      },
      (e: unknown) => {
        log('site not deleted: ', e);
        showFailureDialog(screen, t.msg_job_log_unavailable, causeOf(e));
      },
    );
  });
}

/** Shares the site's as-built list as CSV or as a printed report; a failure stays on screen with its cause. */
export function exportSite(screen: Screen, site: Site, rows: PlanRow[], progress: SiteProgress, kind: 'csv' | 'report'): void {
  const t = S.current;
  const now = new Date(screen.ports.scheduler.now());
  const { share, report, deviceName } = screen.ports;
  const failed = (cause: string) => showFailureDialog(screen, t.msg_export_failed, cause);
  if (kind === 'csv' ? !share : !report) {
    failed(kind === 'csv' ? t.msg_share_unavailable : t.msg_report_unavailable);
    return;
  }
  const done = Promise.resolve().then(() => {
    const { asBuiltCsv, asBuiltFileName, asBuiltHtml } = planFiles();
    if (kind === 'csv') return share!.shareText(asBuiltFileName(site, now, 'csv'), 'text/csv', asBuiltCsv(rows));
    const context = { site, date: localTime(now.toISOString()), deviceName: deviceName ?? '', summary: progressText(progress, t), time: localTime };
    return report!.shareReport(asBuiltFileName(site, now, 'pdf').replace(/\.pdf$/, ''), asBuiltHtml(rows, context, reportTexts(t)));
  });
  done.catch((e: unknown) => {
    log('export failed: ', e);
    failed(causeOf(e));
  });
}

function RefusalsDialog({ refusals, onClose }: { refusals: readonly PlanRefusal[]; onClose: () => void }): React.ReactElement {
  const t = S.current;
  const more = refusals.length - REFUSALS_SHOWN;
  return (
    <View style={styles.dialog} testID="plan-refused">
      <Text style={[styles.dialogTitle, { color: RED }]}>{t.msg_plan_refused}</Text>
      <Text style={styles.dialogHint}>{t.msg_plan_refused_hint}</Text>
      <ScrollView style={styles.dialogBody}>
        {refusals.slice(0, REFUSALS_SHOWN).map((r, i) => (
          <Text key={i} testID={`plan-refusal-${i}`} style={styles.refusal}>
            {refusalText(r, t)}
          </Text>
        ))}
        {more > 0 ? (
          <Text testID="plan-refusals-more" style={styles.refusal}>
            {fillText(t.msg_plan_refused_more, { count: more })}
          </Text>
        ) : null}
      </ScrollView>
      <Pressable testID="plan-refused-close" accessibilityRole="button" style={styles.close} onPress={onClose}>
        <Text style={styles.closeLabel}>{t.btn_confirm}</Text>
      </Pressable>
    </View>
  );
}

/** The refused file's reasons stay until the user closes them: nothing was imported. */
function showRefusals(screen: Screen, refusals: readonly PlanRefusal[]): void {
  void screen.navigator.push({
    kind: 'dialog',
    name: 'plan-refused',
    barrierDismissible: false,
    backDismissible: true,
    render: (route) => <RefusalsDialog refusals={refusals} onClose={() => route.remove()} />,
  });
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: 'white', width: '100%', maxWidth: 420, maxHeight: '90%', paddingTop: 20 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', marginHorizontal: 20 },
  dialogHint: { fontSize: 14, color: 'black', marginHorizontal: 20, marginVertical: 8 },
  dialogBody: { paddingHorizontal: 20 },
  refusal: { fontSize: 13, color: 'black', marginBottom: 6 },
  close: { height: 50, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  closeLabel: { color: 'white', fontSize: 14, textAlign: 'center' },
});
