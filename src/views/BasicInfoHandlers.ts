// What each row and button of the overview does: open the row's dialog, then put the accepted value
// into the user record and set the row's changed mark inside a redraw request.
import { Common } from '../Common';
import { S } from '../generated/l10n';
import type { EepromPUser } from '../model/user';
import { UtilDialog } from '../utils/UtilDialog';
import { openFirmwareUpdate } from '../UpdateFirmware';
import { log } from '../utils/log';
import {
  buildDoRules,
  calibrationHintText,
  DISPLAY_MODES,
  humidityReference,
  loopPlaybackItems,
  temperatureReference,
} from './BasicInfoEditing';
import type { _BasicInfoState } from './BasicInfoState';
import { openRS485Settings } from './RS485SettingsPage';
import { writeNfc } from './writeNfc';

export interface BasicInfoHandlers {
  onRs485(): void;
  onDigitalOutput(): void;
  onLoopPlayback(): void;
  onDisplay(): void;
  onDescription(): void;
  onAbocChanged(value: boolean): void;
  onCalibrationHelp(): void;
  onTemperature(): void;
  onHumidity(): void;
  onCo2(): void;
  onTvoc(): void;
  onPm(): void;
  onFactoryReset(): void;
  onFirmwareUpdate(): void;
  onWrite(): void;
}

/** The page's user record; the page is only ever opened on a read that decoded one. */
function userOf(state: _BasicInfoState): EepromPUser {
  const user = state.tag.epUser;
  if (!user) throw new Error('the device page has no user record');
  return user;
}

export function createBasicInfoHandlers(state: _BasicInfoState): BasicInfoHandlers {
  const screen = state.screen;
  const s = () => S.of(screen);

  return {
    onRs485() {
      void openRS485Settings(screen, state.tag).then((changed) => {
        // Cancel and back hand nothing back: the mark stays as it was.
        if (typeof changed === 'boolean') state.setState(() => (state.rs485Changed = changed));
      });
    },

    onDigitalOutput() {
      const user = userOf(state);
      UtilDialog.showDoSettingAlertDialog(screen, user, (who, onText, offText) => {
        log('recv new setting:', [who, onText, offText].join(', '));
        const { on, off } = buildDoRules(who, onText, offText);
        state.setState(() => {
          // A confirmed rule dialog counts as a change even when it repeats the stored rule.
          state.doChanged = true;
          user.doSetting = on;
          user.doOffSetting = off;
        });
      });
    },

    onLoopPlayback() {
      const user = userOf(state);
      UtilDialog.showMultiSelectListEditDialog(screen, user.dispItem, loopPlaybackItems(s()), (mask) => {
        state.setState(() => {
          if (mask !== user.dispItem) state.loopPlaybackChanged = true;
          user.dispItem = mask;
        });
      });
    },

    onDisplay() {
      const user = userOf(state);
      UtilDialog.showListEditDialog(screen, s().msg_select_display_mode, state.shown.displayMode, DISPLAY_MODES, (mode) => {
        const swfn = Common.convertToSwfn(mode, user.swfn);
        if (swfn < 0 || swfn === user.swfn) return;
        state.setState(() => {
          user.swfn = swfn;
          state.displayModeChanged = true;
        });
      });
    },

    onDescription() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showStringEditDialog(screen, t.msg_device_description, t.msg_please_entry_description, state.shown.description, (text) => {
        if (text === state.shown.description) return;
        state.setState(() => {
          state.descriptionChanged = true;
          user.alias = Common.stringToByteList(text);
        });
      });
    },

    onAbocChanged(value) {
      const user = userOf(state);
      state.setState(() => {
        state.abocChanged = true;
        user.co2Aboc = value;
      });
    },

    onCalibrationHelp() {
      UtilDialog.showHintDialog(screen, s().title_hint, calibrationHintText(s()), () => {});
    },

    onTemperature() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showDoubleEditDialog(
        screen,
        `${t.msg_reference_value} 0-50 °C`,
        (v) =>
          state.setState(() => {
            if (v !== state.shown.tempOffset) state.tempCalibrated = true;
            user.calibration.temp.calTemAndHum(temperatureReference(v));
          }),
        `${t.msg_temperature} ${t.msg_calibration}`,
        state.shown.tempOffset,
      );
    },

    onHumidity() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showIntEditDialog_noInitValue(
        screen,
        `${t.msg_reference_value} 10-90 %`,
        (v) =>
          state.setState(() => {
            if (v !== state.shown.humiOffset) state.humiCalibrated = true;
            user.calibration.humi.calTemAndHum(humidityReference(v));
          }),
        `${t.msg_humidity} ${t.msg_calibration}`,
        'Humidity',
      );
    },

    onCo2() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showIntEditDialog_noInitValue(
        screen,
        `${t.msg_reference_value} 400-1500 ppm`,
        (v) =>
          state.setState(() => {
            if (v !== state.shown.co2Coe) state.co2Calibrated = true;
            user.calibration.tof.cal(v);
          }),
        `CO2 ${t.msg_calibration}`,
        'CO2',
      );
    },

    onTvoc() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showIntEditDialog_noInitValue(
        screen,
        `${t.msg_reference_value} 1-500 μg/m3`,
        (v) =>
          state.setState(() => {
            if (v !== state.shown.tvocCoe) state.tvocCalibrated = true;
            user.calibration.tvoc.cal(v);
          }),
        `TVOC ${t.msg_calibration}`,
        'TVOC',
      );
    },

    onPm() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showIntEditDialog_noInitValue(
        screen,
        `${t.msg_reference_value} 1-500 μg/m3`,
        (v) =>
          state.setState(() => {
            if (v !== state.shown.pmCoe) state.pmCalibrated = true;
            user.calibration.pm.cal(v);
          }),
        `PM ${t.msg_calibration}`,
        'PM',
      );
    },

    onFactoryReset() {
      const user = userOf(state);
      const t = s();
      UtilDialog.showAskDialog(screen, t.title_hint, t.msg_check_factory_reset, () => {
        state.setState(() => (user.doFactoryReset = true));
        writeNfc(state);
      });
    },

    onFirmwareUpdate() {
      openFirmwareUpdate(state);
    },

    onWrite() {
      writeNfc(state);
    },
  };
}
