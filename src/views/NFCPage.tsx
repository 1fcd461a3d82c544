// The start screen: invites the user to hold the phone to the device, warns when NFC is missing
// or off (a banner stays while it is off), and starts the NFC read flow shortly after it appears
// and again when NFC is switched on. It shows the active site, which the sites open from.
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { S } from '../generated/l10n';
import { callNfcUI, resumeReading } from '../nfc/readFlow';
import { openHistory } from './HistoryPage';
import { openSites } from './SitesPage';
import type { TimerHandle } from '../platform/scheduler';
import type { Subscription } from '../lib/ListenerSet';
import { log } from '../lib/log';
import type { Screen } from '../pages';

const READ_FLOW_START_DELAY_MS = 600;

const background = require('../../assets/images/oza_bg.png');
const logo = require('../../assets/images/oza_logo.png');

/** The start screen's behaviour, apart from drawing, so it can run without a renderer. */
export class _NFCPageState {
  private timer: TimerHandle | null = null;
  private foreground: Subscription | null = null;
  private nfcSwitch: Subscription | null = null;
  /** Whether the phone's NFC is switched off: the banner shows while it is. */
  nfcOff = false;
  /** A switch heard since the screen came: newer than the first availability answer. */
  private switchHeard = false;

  /** `changed`: the drawn state (`nfcOff`) changed. */
  constructor(
    readonly screen: Screen,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** When the screen is created: check NFC and start reading a little later. */
  initState(): void {
    // NFC switched on: the banner goes and reading starts again (a session that could not start
    // while NFC was off has ended); switched off: the banner stays until it is on again.
    this.nfcSwitch = this.screen.ports.nfc.onStateChanged((state) => {
      this.switchHeard = true;
      this.setNfcOff(state === 'disabled');
      if (state === 'available') this.restartReading();
    });
    void this._checkNFCStatus();
    this.timer = this.screen.ports.scheduler.setTimeout(() => {
      this.timer = null;
      if (this.screen.mounted) callNfcUI(this.screen);
    }, READ_FLOW_START_DELAY_MS);
    // Back from the background, reading goes on if it had ended (e.g. the iOS sheet timed out meanwhile).
    this.foreground = this.screen.ports.appState?.onForeground(() => this.restartReading()) ?? null;
  }

  /**
   * The user taps the NFC picture, or the app comes back: reading starts again if its session has
   * ended by itself (iOS: the scan sheet's Cancel or time-out); a running session is left alone.
   */
  restartReading(): void {
    if (this.timer || !this.screen.mounted) return;
    resumeReading(this.screen, (screen) => callNfcUI(screen));
  }

  /** When the screen goes away: the read flow must not start for a screen that is gone. */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.foreground?.remove();
    this.foreground = null;
    this.nfcSwitch?.remove();
    this.nfcSwitch = null;
  }

  private setNfcOff(off: boolean): void {
    if (this.nfcOff === off) return;
    this.nfcOff = off;
    this.changed();
  }

  /**
   * Opens the History screen. Reading pauses while it is shown, so a device held to the phone does
   * not open a device page behind it; coming back starts listening again.
   */
  openHistory(): void {
    this.pauseReadingFor(openHistory(this.screen));
  }

  /** Opens the sites, pausing reading as for History; `back` runs when they have closed. */
  openSites(back: () => void): void {
    this.pauseReadingFor(openSites(this.screen).then(back));
  }

  private pauseReadingFor(shown: Promise<unknown>): void {
    this.timer?.cancel();
    this.timer = null;
    void this.screen.ports.nfc.stopSession().catch((e: unknown) => log('Error stopping NFC session: ', e));
    void shown.then(() => {
      if (this.screen.mounted) callNfcUI(this.screen);
    });
  }

  /** The active site's name, null for none; undefined when the sites cannot be read. */
  async activeSiteName(): Promise<string | null | undefined> {
    const store = this.screen.ports.sites;
    if (!store) return undefined;
    try {
      return (await store.active())?.name ?? null;
    } catch (e) {
      log('active site: ', e);
      return undefined;
    }
  }

  async _checkNFCStatus(): Promise<void> {
    const { nfc, toast } = this.screen.ports;
    const s = S.of(this.screen);
    try {
      const availability = await nfc.availability();
      if (availability === 'unsupported') toast.show(s.msg_device_not_support_nfc);
      else if (availability === 'disabled') toast.show(s.msg_device_not_open_nfc);
      if (!this.switchHeard) this.setNfcOff(availability === 'disabled');
    } catch (e) {
      log('NFC availability query failed: ', e);
      toast.show(`NFC error ${String(e)}`);
    }
  }
}

interface NFCPageProps {
  /** The start screen (mounted while its route is on the stack). */
  screen: Screen;
}

export function NFCPage({ screen }: NFCPageProps): React.ReactElement {
  const stateRef = useRef<_NFCPageState | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [site, setSite] = useState<string | null | undefined>(undefined);
  const showSite = useCallback(() => {
    void stateRef.current?.activeSiteName().then((name) => {
      if (screen.mounted) setSite(name);
    });
  }, [screen]);
  useEffect(() => {
    const state = new _NFCPageState(screen, redraw);
    stateRef.current = state;
    state.initState();
    showSite();
    return () => {
      state.dispose();
      if (stateRef.current === state) stateRef.current = null;
    };
  }, [screen, showSite]);

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill} testID="nfc-page">
      {screen.ports.sites ? (
        <Pressable testID="open-sites" accessibilityRole="button" style={styles.site} onPress={() => stateRef.current?.openSites(showSite)}>
          <Text testID="active-site" style={styles.historyLabel} numberOfLines={1}>
            {site ? `${S.current.msg_site_label}${site}` : S.current.msg_no_site}
          </Text>
        </Pressable>
      ) : null}
      {stateRef.current?.nfcOff ? (
        <View testID="nfc-off-banner" accessibilityRole="alert" style={styles.banner}>
          <Text style={styles.bannerText}>{S.of(screen).msg_nfc_off_banner}</Text>
        </View>
      ) : null}
      <Pressable testID="open-history" accessibilityRole="button" style={styles.history} onPress={() => stateRef.current?.openHistory()}>
        <Text style={styles.historyLabel}>{S.current.title_history}</Text>
      </Pressable>
      <Pressable style={styles.foot} testID="nfc-page-start" accessibilityRole="button" onPress={() => stateRef.current?.restartReading()}>
        <Text style={styles.hint}>{S.of(screen).msg_close_to_NFC}</Text>
        <Image source={logo} style={styles.logo} testID="nfc-page-logo" />
      </Pressable>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  history: {
    position: 'absolute',
    top: 16,
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(33, 150, 243, 0.9)',
  },
  site: {
    position: 'absolute',
    top: 16,
    left: 16,
    maxWidth: '55%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(33, 150, 243, 0.9)',
  },
  historyLabel: { color: 'white', fontSize: 15, fontWeight: 'bold' },
  banner: {
    position: 'absolute',
    top: 64,
    left: 16,
    right: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#b00020',
  },
  bannerText: { color: 'white', fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  foot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hint: { fontSize: 18, fontWeight: 'bold', color: 'black', marginBottom: 8, textAlign: 'center' },
  logo: { width: 150, height: 150 },
});
