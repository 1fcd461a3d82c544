// A site's progress: its plan rows with their state, the counts ("37 of 120 commissioned"), filters,
// the rows whose device runs other firmware than the site's newest, and the buttons for the plan's
// import, replacement and clearing, the site's deletion and the as-built exports (which
// `sitePlanEdits.tsx` carries out). The rows are a virtualised list: a plan may hold thousands.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import { filterRows, rowFirmware, siteProgress, type RowFilter, type SiteProgress } from '../sites/siteProgress';
import type { PlanRow, RowStatus, Site } from '../platform/SiteStore';
import type { Route } from '../utils/navigator';
import { childScreen } from '../utils/screen';
import { BLUE, GREY_500 as GREY, RED } from '../utils/theme';
import { deleteSite, exportSite, importPlanFile, removeOpenRows } from './sitePlanEdits';
import { PROTOCOL_NAMES, progressText, statusText } from './siteTexts';

const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';
/**
 * Typed over RowStatus, so a new status does not compile until it has a colour here.
 */
const STATUS_COLOURS: Readonly<Record<RowStatus, string>> = { 'not-seen': GREY, planned: ORANGE, commissioned: GREEN, failed: RED };
/**
 * The chips appear in this order. Unlike the colours, a filter left out here is not a type error;
 * its chip is simply not drawn.
 */
const FILTERS: readonly RowFilter[] = ['all', 'not-seen', 'planned', 'commissioned', 'failed', 'firmware'];
/** Row height, fixed so the list can place any row without measuring those before it. */
const ROW_HEIGHT = 76;

/**
 * `rows` exists only in the ready state, so an unread plan cannot be taken for an empty one.
 * Unavailable covers both a missing store and a failed read.
 */
type Listing = { state: 'loading' } | { state: 'unavailable' } | { state: 'ready'; rows: PlanRow[] };

/** What a row's device is to get or got: "Modbus 12, 9600, 8N1" or "BACnet 3 / 3012, 38400". */
function rowSettingsText(row: PlanRow): string {
  // Once a device has as-built values they replace the planned ones, even where they are null: a
  // row planned with baud 9600 whose as-built baud is null shows no baud. Only the protocol falls
  // back to the plan.
  const b = row.asBuilt;
  const protocol = b?.protocol ?? row.protocol;
  const address = b ? b.address : row.address;
  const id = b ? b.bacnetId : row.bacnetId;
  const baud = b ? b.baud : row.baud;
  const format = b ? b.serialFormat : row.serialFormat;
  const parts: string[] = [];
  // Without a protocol the address and id are left out too. The comparison is with null, so
  // address 0 is still printed. The id follows for BACnet alone: protocol bacnet, address 3 and id
  // 3012 give "BACnet 3 / 3012".
  if (protocol) parts.push(`${PROTOCOL_NAMES[protocol]}${address !== null ? ` ${address}` : ''}${protocol === 'bacnet' && id !== null ? ` / ${id}` : ''}`);
  if (baud !== null) parts.push(String(baud));
  if (format) parts.push(format);
  // Parts that are missing leave no stray comma, and a row with a position alone gives an empty
  // string.
  return parts.join(', ');
}

/**
 * Keeps only the listing, the chosen filter and the busy flag as state; counts and visible rows
 * are derived from them on each change. Edits go to the store first and reach the screen through
 * reload(), so the store remains the one source of the rows.
 */
function SitePage({ screen, route, site }: { screen: Screen; route: Route; site: Site }): React.ReactElement {
  const t = S.current;
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [filter, setFilter] = useState<RowFilter>('all');
  // True from the press on import or replace until that attempt has ended. It disables import,
  // replace, removal and deletion, but not the exports, which do not change the plan.
  const [busy, setBusy] = useState(false);
  const store = screen.ports.sites;

  // Reads the rows again without going back to the loading state, so the old rows stay visible
  // until the new ones arrive and the list does not flash empty.
  const reload = useCallback(() => {
    if (!store) {
      setListing({ state: 'unavailable' });
      return;
    }
    // The read may end after the user has left, so both outcomes check `mounted` before setting
    // state. A failed read replaces rows already shown with the unavailable note.
    store.rows(site.id).then(
      (rows) => screen.mounted && setListing({ state: 'ready', rows }),
      (e: unknown) => {
        log('site rows: ', e);
        if (screen.mounted) setListing({ state: 'unavailable' });
      },
    );
  }, [screen, store, site]);
  // Runs after the first render and again whenever screen, store or site changes, since those give
  // reload a new identity.
  useEffect(reload, [reload]);

  // Until the rows are there, this is a new empty array on each render, so the memos below
  // recompute, at next to no cost. Once ready, it is the same array until the next reload.
  const rows = listing.state === 'ready' ? listing.rows : [];
  const progress = useMemo(() => siteProgress(rows), [rows]);
  // The counts come from all rows and only this list is narrowed, so picking a filter changes
  // neither the progress line nor the numbers on the chips.
  const shown = useMemo(() => filterRows(rows, filter, progress), [rows, filter, progress]);

  // What the plan edits need, in one object; null without a store, and the handlers below then do
  // nothing. The page's rows are not in it, so an edit that needs them gets them as an argument.
  const edits = useMemo(() => (store ? { screen, store, site, reload } : null), [screen, store, site, reload]);
  // Serves both buttons: false adds a file's plan, true replaces the rows still open.
  const importPlan = (replace: boolean) => {
    if (!edits || busy) return;
    setBusy(true);
    // The catch stands before the finally, so the page is released and reloaded after a success, a
    // refusal, a cancelled pick or an error alike. Without it an error would leave the rejection
    // unhandled.
    importPlanFile(edits, replace)
      .catch((e: unknown) => {
        log('plan import failed: ', e);
        screen.ports.toast.show(t.msg_plan_read_failed);
      })
      .finally(() => {
        // The import may outlast the page; its state is then left alone.
        if (!screen.mounted) return;
        setBusy(false);
        reload();
      });
  };

  // Exports get all rows, not `shown`: the filter on screen does not shorten the exported list.
  const exportAs = (kind: 'csv' | 'report') => exportSite(screen, site, rows, progress, kind);
  const ready = listing.state === 'ready';
  // Everything not commissioned counts as open, failed and planned rows included: 4 rows with 1
  // commissioned leave 3. At 0 the removal button is disabled.
  const open = rows.length - progress.counts.commissioned;

  return (
    <View style={styles.page} testID="site-page">
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.BackAction testID="site-back" color="white" onPress={() => route.remove()} />
        <Appbar.Content testID="site-title" title={site.name} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.head}>
        <Text testID="site-progress" style={styles.progress}>
          {progressText(progress, t)}
        </Text>
        {progress.newestFirmware ? (
          <Text testID="site-newest-firmware" style={styles.small}>
            {`${t.msg_newest_firmware}${progress.newestFirmware}`}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Button testID="site-import" label={t.btn_import_plan} onPress={() => importPlan(false)} disabled={busy || !ready} />
          <Button testID="site-export-csv" label={t.btn_export_csv} onPress={() => exportAs('csv')} disabled={!ready} />
          <Button testID="site-export-report" label={t.btn_export_report} onPress={() => exportAs('report')} disabled={!ready} />
        </View>
        <View style={styles.buttons}>
          <Button testID="site-replace" label={t.btn_replace_plan} onPress={() => importPlan(true)} disabled={busy || !ready || rows.length === 0} />
          <Button testID="site-remove-open" label={t.btn_remove_open_rows} onPress={() => edits && removeOpenRows(edits, rows)} disabled={busy || !ready || open === 0} />
          {/* A site with a commissioned row holds an as-built list: it is kept. */}
          <Button
            testID="site-delete"
            label={t.btn_delete_site}
            onPress={() => edits && deleteSite(edits, () => route.remove())}
            disabled={busy || !ready || progress.counts.commissioned > 0}
          />
        </View>
        <FilterChips progress={progress} filter={filter} onPick={setFilter} />
      </View>
      {listing.state === 'unavailable' ? (
        <Text testID="site-unavailable" style={styles.note}>
          {t.msg_job_log_unavailable}
        </Text>
      ) : null}
      {listing.state === 'ready' && rows.length === 0 ? <Text style={styles.note}>{t.msg_no_plan}</Text> : null}
      <FlatList
        testID="site-rows"
        style={styles.list}
        data={shown}
        keyExtractor={(r) => String(r.id)}
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        initialNumToRender={12}
        windowSize={7}
        renderItem={({ item, index }) => <PlanRowView row={item} index={index} progress={progress} />}
      />
    </View>
  );
}

/** The row filters, each with the number of rows it shows. */
function FilterChips({ progress, filter, onPick }: { progress: SiteProgress; filter: RowFilter; onPick: (f: RowFilter) => void }): React.ReactElement {
  const t = S.current;
  // 'all' and 'firmware' are not row statuses, so they are answered before the lookup by status. A
  // row whose firmware differs is counted under its status as well, so the chips after "all" can
  // add up to more than the total.
  const count = (f: RowFilter) => (f === 'all' ? progress.total : f === 'firmware' ? progress.firmwareDiffers.size : progress.counts[f]);
  const filterLabel = (f: RowFilter) => (f === 'all' ? t.msg_filter_all : f === 'firmware' ? t.msg_filter_firmware : statusText(f, t));
  return (
    <ScrollView horizontal style={styles.filters} contentContainerStyle={styles.filtersContent}>
      {FILTERS.map((f) => (
        <Pressable
          key={f}
          testID={`site-filter-${f}`}
          accessibilityRole="button"
          accessibilityState={{ selected: filter === f }}
          style={[styles.chip, filter === f && styles.chipOn]}
          onPress={() => onPick(f)}
        >
          <Text testID={`site-count-${f}`} style={[styles.chipText, filter === f && styles.chipTextOn]}>
            {`${filterLabel(f)} ${count(f)}`}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * `index` is the place in the filtered list, so the same row gets other test IDs under another
 * filter. The long texts are cut to one line because a wrapped one would outgrow the fixed row
 * height.
 */
function PlanRowView({ row, index, progress }: { row: PlanRow; index: number; progress: SiteProgress }): React.ReactElement {
  const t = S.current;
  // The first serial present wins, from the as-built one down to the last one recorded; a dash
  // stands for none. A row with both `serial` and `lastSerial`, but neither of the first two,
  // shows `serial`.
  const serial = row.asBuilt?.serial ?? row.boundSerial ?? row.serial ?? row.lastSerial ?? '—';
  // When there is none, the row draws a single space in its place, so the line keeps its height.
  const firmware = rowFirmware(row);
  // Looked up by row id, so it holds whatever filter is on. Such a row's firmware turns red and
  // gets the filter's label after it.
  const differs = progress.firmwareDiffers.has(row.id);
  return (
    <View testID={`site-row-${index}`} style={styles.row}>
      <View style={styles.rowHead}>
        <Text testID={`site-row-position-${index}`} style={styles.position} numberOfLines={1}>
          {row.position}
        </Text>
        <Text testID={`site-row-status-${index}`} style={[styles.status, { color: STATUS_COLOURS[row.status] }]}>
          {statusText(row.status, t)}
        </Text>
      </View>
      <Text testID={`site-row-serial-${index}`} style={styles.small} numberOfLines={1}>
        {`${serial}  ${rowSettingsText(row)}`}
      </Text>
      <Text style={[styles.small, differs && { color: RED }]} numberOfLines={1} testID={`site-row-firmware-${index}`}>
        {firmware ? `${firmware}${differs ? ` (${t.msg_filter_firmware})` : ''}` : ' '}
      </Text>
    </View>
  );
}

/**
 * `disabled` goes to the Pressable, which blocks the press, and to the style, which only dims it;
 * both are needed.
 */
function Button(props: { testID: string; label: string; onPress: () => void; disabled: boolean }): React.ReactElement {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" disabled={props.disabled} onPress={props.onPress} style={[styles.button, props.disabled && styles.disabled]}>
      <Text style={styles.buttonLabel}>{props.label}</Text>
    </Pressable>
  );
}

/** Pushes the site's progress over `over`; resolves once it has left the stack. */
export function openSite(over: Screen, site: Site): Promise<unknown> {
  // Lives outside render, so that repeated renders of this route share one child screen.
  let pageScreen: Screen | undefined;
  return over.navigator.push({
    kind: 'page',
    name: 'SitePage',
    render: (route) => {
      // The route's id is known only at the first render, so the child is made there and then
      // kept. A new one on each render would change `screen`, and with it reload, and the page
      // would read the store again every time.
      pageScreen ??= childScreen(over, route.id);
      return <SitePage screen={pageScreen} route={route} site={site} />;
    },
  });
}

/**
 * `row` takes its height from ROW_HEIGHT, the same constant the list computes offsets with: row 10
 * is placed at 760. Padding and border lie within that height, so change the constant rather than
 * the style, or rows and scroll positions drift apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: BLUE },
  title: { color: 'white', fontWeight: 'bold', fontSize: 22 },
  head: { paddingHorizontal: 16, paddingTop: 10 },
  progress: { fontSize: 18, fontWeight: 'bold', color: 'black' },
  small: { fontSize: 12, color: GREY, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 6, marginTop: 10 },
  button: { flex: 1, minHeight: 40, borderRadius: 6, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  disabled: { opacity: 0.4 },
  buttonLabel: { color: 'white', fontSize: 14, textAlign: 'center' },
  filters: { marginTop: 10, flexGrow: 0 },
  filtersContent: { gap: 6, paddingBottom: 8 },
  chip: { borderRadius: 14, borderWidth: 1, borderColor: BLUE, paddingHorizontal: 10, paddingVertical: 4 },
  chipOn: { backgroundColor: BLUE },
  chipText: { fontSize: 13, color: BLUE },
  chipTextOn: { color: 'white' },
  list: { flex: 1 },
  note: { margin: 16, color: GREY },
  row: { height: ROW_HEIGHT, paddingHorizontal: 16, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#EEEEEE' },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between' },
  position: { flex: 1, fontSize: 15, fontWeight: 'bold', color: 'black' },
  status: { fontSize: 13, fontWeight: 'bold', marginLeft: 8 },
});
