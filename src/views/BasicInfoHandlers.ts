// What each row and button of the overview does: open the row's dialog, then put the accepted value
// into the user record and set the row's changed mark inside a redraw request.
import { stringToByteList } from '../lib/bytes';
import { convertToSwfn } from '../model/display';
import { S } from '../generated/l10n';
import type { EepromPUser } from '../model/user';
import { showAskDialog, showHintDialog } from '../utils/dialogs/messageDialogs';
import { showDoSettingAlertDialog } from '../utils/dialogs/doSettingDialog';
import { showDoubleEditDialog, showIntEditDialog_noInitValue, showListEditDialog, showMultiSelectListEditDialog, showStringEditDialog } from '../utils/dialogs/valueDialogs';
import { openFirmwareUpdate } from '../firmware/updateFlow';
import { log } from '../lib/log';
import { humidityReference, temperatureReference } from '../model/calibration';
import {
  buildDoRules,
  calibrationHintText,
  DISPLAY_MODES,
  loopPlaybackItems,
} from './BasicInfoEditing';
import type { _BasicInfoState, ShownValues } from './BasicInfoState';
import { openRS485Settings } from './RS485SettingsPage';
import { writeNfc, type PageWrite } from '../nfc/writeFlow';
import { pageChanges } from './changeList';
import { templateWritten } from './templateActions';
import { pageAddressConflicts } from './addressConflictSources';
import { siteAddressWarnings, siteWriteFailed, siteWritten } from './sitePlanActions';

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

type CalibrationMark = 'tempCalibrated' | 'humiCalibrated' | 'co2Calibrated' | 'tvocCalibrated' | 'pmCalibrated';
type ShownReferences = Pick<ShownValues, 'tempOffset' | 'humiOffset' | 'co2Coe' | 'tvocCoe' | 'pmCoe'>;

/** The page's user record; the page is only ever opened on a read that decoded one. */
function userOf(state: _BasicInfoState): EepromPUser {
  const user = state.driver.epUser;
  if (!user) throw new Error('the device page has no user record');
  return user;
}

export function createBasicInfoHandlers(state: _BasicInfoState): BasicInfoHandlers {
  const screen = state.screen;
  const s = () => S.of(screen);
  // What a write from this page lists on the sheet and in the job log, and what it sets off.
  const page: PageWrite = {
    changes: () => pageChanges(state, s()),
    written: () => {
      templateWritten(state);
      siteWritten(state);
    },
    failed: (outcome) => siteWriteFailed(state, outcome),
    warnings: () => siteAddressWarnings(state),
    // Only where there is a log to look in: without one the write starts at once, as it always has.
    conflicts: state.screen.ports.jobLog ? () => pageAddressConflicts(state) : undefined,
  };

  return {
    onRs485() {
      void openRS485Settings(screen, state.driver).then((changed) => {
        // Cancel and back hand nothing back: the mark stays as it was.
        if (typeof changed === 'boolean') state.setState(() => (state.rs485Changed = changed));
      });
    },

    onDigitalOutput() {
      const user = userOf(state);
      showDoSettingAlertDialog(screen, user, (who, onText, offText) => {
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
      showMultiSelectListEditDialog(screen, user.dispItem, loopPlaybackItems(s()), (mask) => {
        state.setState(() => {
          if (mask !== user.dispItem) state.loopPlaybackChanged = true;
          user.dispItem = mask;
        });
      });
    },

    onDisplay() {
      const user = userOf(state);
      showListEditDialog(screen, s().msg_select_display_mode, state.shown.displayMode, DISPLAY_MODES, (mode) => {
        const swfn = convertToSwfn(mode, user.swfn);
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
      showStringEditDialog(screen, t.msg_device_description, t.msg_please_entry_description, state.shown.description, (text) => {
        if (text === state.shown.description) return;
        state.setState(() => {
          state.descriptionChanged = true;
          user.alias = stringToByteList(text);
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

    ...calibrationHandlers(state),

    onFactoryReset() {
      const user = userOf(state);
      const t = s();
      showAskDialog(screen, t.title_hint, t.msg_check_factory_reset, () => {
        state.setState(() => (user.doFactoryReset = true));
        writeNfc(state, page);
      });
    },

    onFirmwareUpdate() {
      openFirmwareUpdate(state, page);
    },

    onWrite() {
      writeNfc(state, page);
    },
  };
}

type CalibrationHandlers = Pick<BasicInfoHandlers, 'onCalibrationHelp' | 'onTemperature' | 'onHumidity' | 'onCo2' | 'onTvoc' | 'onPm'>;

/** The calibration rows: each opens its reference entry and marks the row when the value changes. */
function calibrationHandlers(state: _BasicInfoState): CalibrationHandlers {
  const screen = state.screen;
  const s = () => S.of(screen);

  /** Stores an accepted reference; one that differs from the value shown marks the row. */
  const calibrate =
    (mark: CalibrationMark, shown: keyof ShownReferences, apply: (value: number) => void) =>
    (value: number) =>
      state.setState(() => {
        if (value !== state.shown[shown]) state[mark] = true;
        apply(value);
      });

  /** The rows whose reference is a whole number, entered into an empty field and range-checked by `kind`. */
  const integerCalibration =
    (row: {
      range: string;
      sensor: (t: S) => string;
      kind: string;
      mark: CalibrationMark;
      shown: keyof ShownReferences;
      apply: (user: EepromPUser, value: number) => void;
    }) =>
    () => {
      const user = userOf(state);
      const t = s();
      showIntEditDialog_noInitValue(
        screen,
        `${t.msg_reference_value} ${row.range}`,
        calibrate(row.mark, row.shown, (v) => row.apply(user, v)),
        `${row.sensor(t)} ${t.msg_calibration}`,
        row.kind,
      );
    };

  return {
    onCalibrationHelp() {
      showHintDialog(screen, s().title_hint, calibrationHintText(s()), () => {});
    },

    onTemperature() {
      const user = userOf(state);
      const t = s();
      showDoubleEditDialog(
        screen,
        `${t.msg_reference_value} 0-50 °C`,
        calibrate('tempCalibrated', 'tempOffset', (v) => user.calibration.temp.calTemAndHum(temperatureReference(v))),
        `${t.msg_temperature} ${t.msg_calibration}`,
        state.shown.tempOffset,
      );
    },

    onHumidity: integerCalibration({
      range: '10-90 %',
      sensor: (t) => t.msg_humidity,
      kind: 'Humidity',
      mark: 'humiCalibrated',
      shown: 'humiOffset',
      apply: (user, v) => user.calibration.humi.calTemAndHum(humidityReference(v)),
    }),

    onCo2: integerCalibration({
      range: '400-1500 ppm',
      sensor: () => 'CO2',
      kind: 'CO2',
      mark: 'co2Calibrated',
      shown: 'co2Coe',
      apply: (user, v) => user.calibration.tof.cal(v),
    }),

    onTvoc: integerCalibration({
      range: '1-500 μg/m3',
      sensor: () => 'TVOC',
      kind: 'TVOC',
      mark: 'tvocCalibrated',
      shown: 'tvocCoe',
      apply: (user, v) => user.calibration.tvoc.cal(v),
    }),

    onPm: integerCalibration({
      range: '1-500 μg/m3',
      sensor: () => 'PM',
      kind: 'PM',
      mark: 'pmCalibrated',
      shown: 'pmCoe',
      apply: (user, v) => user.calibration.pm.cal(v),
    }),
  };
}
