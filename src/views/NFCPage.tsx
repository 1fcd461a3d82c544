// The start screen: invites the user to hold the phone to the device, warns when NFC is missing
// or off, and starts the NFC read flow shortly after it appears.
import React, { useEffect } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { S } from '../generated/l10n';
import { NFCHelper } from '../NFCHelper';
import type { TimerHandle } from '../platform/scheduler';
import { log } from '../lib/log';
import type { Screen } from '../pages';

const READ_FLOW_START_DELAY_MS = 600;

const background = require('../../assets/images/oza_bg.png');
const logo = require('../../assets/images/oza_logo.png');

/** The start screen's behaviour, apart from drawing, so it can run without a renderer. */
export class _NFCPageState {
  private timer: TimerHandle | null = null;

  constructor(readonly screen: Screen) {}

  /** When the screen is created: check NFC (toasts only) and start reading a little later. */
  initState(): void {
    void this._checkNFCStatus();
    this.timer = this.screen.ports.scheduler.setTimeout(() => {
      this.timer = null;
      if (this.screen.mounted) NFCHelper.callNfcUI(this.screen);
    }, READ_FLOW_START_DELAY_MS);
  }

  /** When the screen goes away: the read flow must not start for a screen that is gone. */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  async _checkNFCStatus(): Promise<void> {
    const { nfc, toast } = this.screen.ports;
    const s = S.of(this.screen);
    try {
      const availability = await nfc.availability();
      if (availability === 'unsupported') toast.show(s.msg_device_not_support_nfc);
      else if (availability === 'disabled') toast.show(s.msg_device_not_open_nfc);
    } catch (e) {
      log('NFC availability query failed: ', e);
      toast.show(`NFC error ${String(e)}`);
    }
  }
}

export interface NFCPageProps {
  /** The start screen (mounted while its route is on the stack). */
  screen: Screen;
}

export function NFCPage({ screen }: NFCPageProps): React.ReactElement {
  useEffect(() => {
    const state = new _NFCPageState(screen);
    state.initState();
    return () => state.dispose();
  }, [screen]);

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill} testID="nfc-page">
      <View style={styles.foot}>
        <Text style={styles.hint}>{S.of(screen).msg_close_to_NFC}</Text>
        <Image source={logo} style={styles.logo} testID="nfc-page-logo" />
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  foot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hint: { fontSize: 18, fontWeight: 'bold', color: 'black', marginBottom: 8, textAlign: 'center' },
  logo: { width: 150, height: 150 },
});
