// What each row and button of the overview does. The overview only calls these;
// the editing, write-back and firmware flows fill them in.
import type { _BasicInfoState } from './BasicInfoState';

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

export function createBasicInfoHandlers(_state: _BasicInfoState): BasicInfoHandlers {
  const none = () => {};
  return {
    onRs485: none,
    onDigitalOutput: none,
    onLoopPlayback: none,
    onDisplay: none,
    onDescription: none,
    onAbocChanged: none,
    onCalibrationHelp: none,
    onTemperature: none,
    onHumidity: none,
    onCo2: none,
    onTvoc: none,
    onPm: none,
    onFactoryReset: none,
    onFirmwareUpdate: none,
    onWrite: none,
  };
}
