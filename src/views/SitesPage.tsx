// The sites: pick the one the work is done in (or none), make a new one, and open a site's
// progress. The active site is what the start screen shows and what the job log, the templates and
// the device page's plan lookups belong to.
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { Site } from '../platform/SiteStore';
import { DialogButtons, DialogCard, dialogStyles, pushEditDialog } from '../utils/dialogs/dialogParts';
import type { Route } from '../utils/navigator';
import { childScreen } from '../utils/screen';
import { BLUE, GREY_500 as GREY } from '../utils/theme';
import { openSite } from './SitePage';

/**
 * `active` is the id of the chosen site, or null when the work belongs to none; that null is a
 * valid choice, not a missing value.
 */
type Listing = { state: 'loading' } | { state: 'unavailable' } | { state: 'ready'; sites: Site[]; active: number | null };

function SitesPage({ screen, route }: { screen: Screen; route: Route }): React.ReactElement {
  const t = S.current;
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const store = screen.ports.sites;

  // Called on mount, after a choice, and when a site's page is left. The old list stays up while
  // the new one is read.
  const reload = useCallback(() => {
    if (!store) {
      setListing({ state: 'unavailable' });
      return;
    }
    // The list and the active site are set together, so the mark never belongs to an older list
    // than the one shown. If either read fails, the whole page counts as unavailable.
    Promise.all([store.list(), store.active()]).then(
      ([sites, active]) => screen.mounted && setListing({ state: 'ready', sites, active: active?.id ?? null }),
      (e: unknown) => {
        log('sites: ', e);
        if (screen.mounted) setListing({ state: 'unavailable' });
      },
    );
  }, [screen, store]);
  useEffect(reload, [reload]);

  // Makes the site active, or clears the choice for null. Only once the store has accepted it is
  // the mark redrawn and the site's page opened; on failure the user stays here with a toast and
  // the old mark.
  const choose = (site: Site | null) => {
    if (!store) return;
    store.setActive(site?.id ?? null).then(
      () => {
        reload();
        // The second reload waits until the site's page is left, because the site may have been
        // deleted there.
        if (site) void openSite(screen, site).then(reload);
      },
      (e: unknown) => {
        log('site not chosen: ', e);
        screen.ports.toast.show(t.msg_job_log_unavailable);
      },
    );
  };

  // Also null while loading, but the rows are drawn only when ready, so "no site" is not marked
  // too early.
  const active = listing.state === 'ready' ? listing.active : null;
  return (
    <View style={styles.page} testID="sites-page">
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.BackAction testID="sites-back" color="white" onPress={() => route.remove()} />
        <Appbar.Content title={t.title_sites} titleStyle={styles.title} />
        <Appbar.Action icon="plus" color="white" testID="sites-new" accessibilityLabel={t.btn_new_site} onPress={() => showNewSiteDialog(screen, choose)} />
      </Appbar.Header>
      <ScrollView style={styles.list}>
        {listing.state === 'unavailable' ? (
          <Text testID="sites-unavailable" style={styles.note}>
            {t.msg_job_log_unavailable}
          </Text>
        ) : null}
        {listing.state === 'ready' ? (
          <>
            <SiteRow testID="site-none" name={t.msg_no_site} notes="" active={active === null} onPress={() => choose(null)} />
            {listing.sites.length === 0 ? <Text style={styles.note}>{t.msg_no_sites}</Text> : null}
            {listing.sites.map((site, i) => (
              <SiteRow key={site.id} testID={`site-row-${i}`} name={site.name} notes={site.notes} active={active === site.id} onPress={() => choose(site)} />
            ))}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The choice is shown by the filled circle and also given as the selected state, for screen
 * readers. Empty notes take up no line.
 */
function SiteRow(props: { testID: string; name: string; notes: string; active: boolean; onPress: () => void }): React.ReactElement {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" accessibilityState={{ selected: props.active }} style={styles.row} onPress={props.onPress}>
      <Text style={styles.mark}>{props.active ? '●' : '○'}</Text>
      <View style={styles.rowTexts}>
        <Text style={styles.name}>{props.name}</Text>
        {props.notes ? <Text style={styles.notes}>{props.notes}</Text> : null}
      </View>
      <Text style={styles.arrow}>›</Text>
    </Pressable>
  );
}

/**
 * Holds the typed texts itself, so they are gone with the dialog. A new site reaches the caller
 * through `accept`, and `cancel` creates nothing.
 */
function NewSiteBody({ screen, onCreated, accept, cancel }: { screen: Screen; onCreated: (site: Site) => void; accept: (deliver: () => void) => void; cancel: () => void }) {
  const t = S.current;
  const [name, setName] = useState('');
  const [notes, setNotes] = useState('');
  const confirm = () => {
    const store = screen.ports.sites;
    // A name of spaces alone counts as empty: the toast says so and the dialog stays open with
    // what was typed.
    if (name.trim() === '') {
      screen.ports.toast.show(t.msg_site_name_needed);
      return;
    }
    if (!store) return;
    // Name and notes are stored without outer spaces: " Tower B " becomes "Tower B". onCreated is
    // handed to `accept` as a callback instead of being called here, so the dialog's control
    // decides when it runs. If creating fails, `accept` is not called and the texts remain for
    // another try.
    store.create(name.trim(), notes.trim()).then(
      (site) => accept(() => onCreated(site)),
      (e: unknown) => {
        log('site not created: ', e);
        screen.ports.toast.show(t.msg_job_log_unavailable);
      },
    );
  };
  return (
    <DialogCard title={t.btn_new_site} testID="new-site-dialog">
      <TextInput testID="site-name" style={dialogStyles.input} placeholder={t.msg_site_name} value={name} onChangeText={setName} autoFocus />
      <TextInput testID="site-notes" style={dialogStyles.input} placeholder={t.msg_site_notes} value={notes} onChangeText={setNotes} />
      <DialogButtons onCancel={cancel} onConfirm={confirm} />
    </DialogCard>
  );
}

/**
 * The page passes `choose` as onCreated, so a new site becomes the active one and its page opens
 * at once.
 */
function showNewSiteDialog(screen: Screen, onCreated: (site: Site) => void): void {
  pushEditDialog(screen, 'new-site-dialog', (control) => (
    <NewSiteBody screen={screen} onCreated={onCreated} accept={control.accept} cancel={control.cancel} />
  ));
}

/** Pushes the sites over `over`; resolves once they have left the stack. */
export function openSites(over: Screen): Promise<unknown> {
  // Kept across renders of the route: SitesPage's reload depends on `screen`, and a fresh child
  // each time would start a new read after every render.
  let pageScreen: Screen | undefined;
  return over.navigator.push({
    kind: 'page',
    name: 'SitesPage',
    render: (route) => {
      pageScreen ??= childScreen(over, route.id);
      return <SitesPage screen={pageScreen} route={route} />;
    },
  });
}

/**
 * `mark` has a fixed width, so the names line up whichever circle is drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: BLUE },
  title: { color: 'white', fontWeight: 'bold', fontSize: 22 },
  list: { flex: 1 },
  note: { margin: 16, color: GREY },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  mark: { fontSize: 18, color: BLUE, width: 28 },
  rowTexts: { flex: 1 },
  name: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  notes: { fontSize: 12, color: GREY, marginTop: 2 },
  arrow: { fontSize: 24, color: GREY, paddingLeft: 8 },
});
