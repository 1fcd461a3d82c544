// The History screen: every logged attempt, newest first, filtered by serial number and by site,
// with a detail view per entry and export of what is listed as CSV or JSON.
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { Route } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { HINT, ORANGE_800 } from '../utils/theme';
import { exportFileName, jobsToCsv, jobsToJson } from '../jobLog/jobExport';
import type { JobKind, JobRecord } from '../platform/JobLogStore';
import type { Site } from '../platform/SiteStore';

const BLUE = '#2196F3';
const RED = '#F44336';
const GREY = '#757575';

function kindText(kind: JobKind, t: S): string {
  switch (kind) {
    case 'read':
      return t.kind_read;
    case 'write':
      return t.kind_write;
    case 'factory-reset':
      return t.kind_factory_reset;
    case 'firmware-update':
      return t.kind_firmware_update;
  }
}

/** Local time as "2026-12-20 14:56:40". */
export function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

type Listing = { state: 'loading' } | { state: 'unavailable' } | { state: 'ready'; jobs: JobRecord[] };

function HistoryPage({ screen, route }: { screen: Screen; route: Route }): React.ReactElement {
  const t = S.current;
  const [filter, setFilter] = useState('');
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [sites, setSites] = useState<Site[]>([]);
  /** undefined: every site; 0: the entries of no site. */
  const [siteId, setSiteId] = useState<number | undefined>(undefined);

  useEffect(() => {
    let live = true;
    screen.ports.sites?.list().then(
      (list) => live && setSites(list),
      (e: unknown) => log('history sites: ', e),
    );
    return () => {
      live = false;
    };
  }, [screen]);

  useEffect(() => {
    let live = true;
    const store = screen.ports.jobLog;
    if (!store) {
      setListing({ state: 'unavailable' });
      return;
    }
    store.list({ serial: filter, siteId }).then(
      (jobs) => live && setListing({ state: 'ready', jobs }),
      (e: unknown) => {
        log('history: ', e);
        if (live) setListing({ state: 'unavailable' });
      },
    );
    return () => {
      live = false;
    };
  }, [screen, filter, siteId]);

  const jobs = listing.state === 'ready' ? listing.jobs : [];
  const exportAs = useCallback(
    (kind: 'csv' | 'json') => {
      const share = screen.ports.share;
      const name = exportFileName(new Date(screen.ports.scheduler.now()), kind);
      const text = kind === 'csv' ? jobsToCsv(jobs) : jobsToJson(jobs);
      const done = share
        ? share.shareText(name, kind === 'csv' ? 'text/csv' : 'application/json', text)
        : Promise.reject(new Error('no share service'));
      done.catch((e: unknown) => {
        log('export failed: ', e);
        screen.ports.toast.show(t.msg_export_failed);
      });
    },
    [screen, jobs, t],
  );

  return (
    <View style={styles.page} testID="history-page">
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.BackAction testID="history-back" color="white" onPress={() => route.remove()} />
        <Appbar.Content title={t.title_history} titleStyle={styles.title} />
      </Appbar.Header>
      <TextInput
        testID="history-filter"
        style={styles.filter}
        placeholder={t.msg_filter_serial}
        placeholderTextColor={HINT}
        value={filter}
        onChangeText={setFilter}
        autoCapitalize="characters"
      />
      {sites.length > 0 ? <SiteChips sites={sites} siteId={siteId} onPick={setSiteId} t={t} /> : null}
      <View style={styles.exports}>
        <ExportButton testID="history-export-csv" label={t.btn_export_csv} onPress={() => exportAs('csv')} disabled={listing.state !== 'ready'} />
        <ExportButton testID="history-export-json" label={t.btn_export_json} onPress={() => exportAs('json')} disabled={listing.state !== 'ready'} />
      </View>
      <ScrollView style={styles.list}>
        {listing.state === 'unavailable' ? (
          <Text testID="history-unavailable" style={styles.note}>
            {t.msg_job_log_unavailable}
          </Text>
        ) : null}
        {listing.state === 'ready' && jobs.length === 0 ? <Text style={styles.note}>{t.msg_no_jobs}</Text> : null}
        {jobs.map((job, i) => (
          <JobRow key={job.id} job={job} index={i} screen={screen} t={t} />
        ))}
      </ScrollView>
    </View>
  );
}

/** The site filter: every site, no site, then each site by name. */
function SiteChips({ sites, siteId, onPick, t }: { sites: Site[]; siteId: number | undefined; onPick: (id: number | undefined) => void; t: S }): React.ReactElement {
  return (
    <ScrollView horizontal style={styles.sites} contentContainerStyle={styles.sitesContent}>
      {([[undefined, t.msg_all_sites], [0, t.msg_no_site], ...sites.map((site) => [site.id, site.name])] as [number | undefined, string][]).map(([id, name], i) => (
        <Pressable
          key={String(id)}
          testID={`history-site-${i}`}
          accessibilityRole="button"
          accessibilityState={{ selected: siteId === id }}
          style={[styles.siteChip, siteId === id && styles.siteChipOn]}
          onPress={() => onPick(id)}
        >
          <Text style={[styles.siteChipText, siteId === id && styles.siteChipTextOn]}>{name}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

function JobRow({ job, index: i, screen, t }: { job: JobRecord; index: number; screen: Screen; t: S }): React.ReactElement {
  return (
    <Pressable testID={`history-row-${i}`} style={styles.row} onPress={() => showJobDetail(screen, job)}>
      <View style={styles.rowHead}>
        <Text style={styles.kind}>{kindText(job.kind, t)}</Text>
        <Text style={[styles.outcome, { color: outcomeColour(job) }]}>{outcomeWord(job, t)}</Text>
      </View>
      <Text testID={`history-serial-${i}`} style={styles.serial}>
        {job.serial || '—'}
      </Text>
      <Text style={styles.time}>{localTime(job.at)}</Text>
      {job.changes.length > 0 ? (
        <Text testID={`history-changes-${i}`} style={styles.changes} numberOfLines={3}>
          {job.changes.map((c) => c.item).join(', ')}
        </Text>
      ) : null}
    </Pressable>
  );
}

function ExportButton(props: { testID: string; label: string; onPress: () => void; disabled: boolean }): React.ReactElement {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.exportButton, props.disabled && styles.disabled]}
    >
      <Text style={styles.exportLabel}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A firmware update that was sent but not yet seen running stays open until the device is read
 * again; calling it failed before then would be as untrue as calling it done.
 */
const awaitingRead = (job: JobRecord): boolean => !job.ok && job.awaitingFirmware !== undefined;

function outcomeWord(job: JobRecord, t: S): string {
  if (job.ok) return t.outcome_ok;
  return awaitingRead(job) ? t.outcome_sent : t.outcome_failed;
}

function outcomeColour(job: JobRecord): string {
  if (job.ok) return BLUE;
  return awaitingRead(job) ? ORANGE_800 : RED;
}

/** The stored prefix of a failure's outcome; the cause after it is the log's own wording. */
const FAILED_PREFIX = 'failed: ';

/** The entry's outcome in the user's language: the word by `ok`, then the recorded cause of a failure. */
function outcomeText(job: JobRecord, t: S): string {
  if (job.ok) return t.msg_outcome_successful;
  const cause = job.outcome.startsWith(FAILED_PREFIX) ? job.outcome.slice(FAILED_PREFIX.length) : job.outcome;
  return cause === '' ? t.msg_outcome_failed : `${t.msg_outcome_failed}: ${cause}`;
}

function JobDetail({ job, onClose }: { job: JobRecord; onClose: () => void }): React.ReactElement {
  const t = S.current;
  const field = (label: string, value: string, id: string) => (
    <View key={id} style={styles.detailField}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text testID={`job-${id}`} style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
  return (
    <View style={styles.detail} testID="job-detail">
      <Text style={styles.detailTitle}>{t.title_job_detail}</Text>
      <ScrollView style={styles.detailBody}>
        {field(t.msg_job_time, localTime(job.at), 'time')}
        {field(t.msg_job_kind, kindText(job.kind, t), 'kind')}
        {field(t.msg_serial_number, job.serial, 'serial')}
        {field(t.msg_job_model, job.model, 'model')}
        {field(t.msg_firmware_version, job.firmware, 'firmware')}
        {field(t.msg_job_outcome, outcomeText(job, t), 'outcome')}
        <Text style={styles.detailLabel}>{t.msg_job_changes}</Text>
        {job.changes.length === 0 ? <Text style={styles.detailValue}>—</Text> : null}
        {job.changes.map((c, i) => (
          <Text key={i} testID={`job-change-${i}`} style={styles.detailValue}>
            {c.from === '' ? `${c.item}: ${c.to}` : `${c.item}: ${c.from} → ${c.to}`}
          </Text>
        ))}
      </ScrollView>
      <Pressable testID="job-detail-close" accessibilityRole="button" style={styles.close} onPress={onClose}>
        <Text style={styles.exportLabel}>{t.btn_back}</Text>
      </Pressable>
    </View>
  );
}

function showJobDetail(screen: Screen, job: JobRecord): void {
  void screen.navigator.push({
    kind: 'dialog',
    name: 'job-detail',
    barrierDismissible: true,
    backDismissible: true,
    render: (route) => <JobDetail job={job} onClose={() => route.remove()} />,
  });
}

/** Pushes the History screen over `over`; resolves once it has left the stack. */
export function openHistory(over: Screen): Promise<unknown> {
  let pageScreen: Screen | undefined;
  return over.navigator.push({
    kind: 'page',
    name: 'HistoryPage',
    render: (route) => {
      pageScreen ??= screenForRoute(over.navigator, route.id, over.ports, over.pages, over.flows);
      return <HistoryPage screen={pageScreen} route={route} />;
    },
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: BLUE },
  title: { color: 'white', fontWeight: 'bold', fontSize: 22 },
  filter: { borderBottomWidth: 1, borderBottomColor: BLUE, color: 'black', fontSize: 16, paddingVertical: 8, marginHorizontal: 16, marginTop: 8 },
  sites: { flexGrow: 0, marginTop: 8 },
  sitesContent: { gap: 6, paddingHorizontal: 16 },
  siteChip: { borderRadius: 14, borderWidth: 1, borderColor: BLUE, paddingHorizontal: 10, paddingVertical: 4 },
  siteChipOn: { backgroundColor: BLUE },
  siteChipText: { fontSize: 13, color: BLUE },
  siteChipTextOn: { color: 'white' },
  exports: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  exportButton: { flex: 1, height: 40, borderRadius: 6, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  exportLabel: { color: 'white', fontSize: 15 },
  list: { flex: 1 },
  note: { margin: 16, color: GREY },
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#EEEEEE' },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between' },
  kind: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  outcome: { fontSize: 14, fontWeight: 'bold' },
  serial: { fontSize: 14, color: 'black', marginTop: 2 },
  time: { fontSize: 12, color: GREY },
  changes: { fontSize: 12, color: GREY, marginTop: 2 },
  detail: { backgroundColor: 'white', width: '100%', maxWidth: 420, maxHeight: '90%', paddingTop: 20 },
  detailTitle: { fontSize: 18, fontWeight: 'bold', marginHorizontal: 20, marginBottom: 8 },
  detailBody: { paddingHorizontal: 20 },
  detailField: { marginBottom: 8 },
  detailLabel: { fontSize: 12, color: GREY },
  detailValue: { fontSize: 14, color: 'black', marginBottom: 4 },
  close: { height: 50, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
});
