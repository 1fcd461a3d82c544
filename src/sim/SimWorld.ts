// The simulated surroundings of the phone in the browser build: the devices on the desk, which
// one the phone is held to, and the phone's own NFC state. The simulator panel drives it; the
// app sees only the ports made from it.
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import type { BleAdapterState } from '../platform/ble';
import type { LocationService } from '../platform/location';
import type { NfcAvailability } from '../platform/nfc';
import type { PermissionName, PermissionService, PermissionStatus } from '../platform/permissions';
import type { Scheduler } from '../platform/scheduler';
import { DEVICE_PRESETS, type DevicePreset, type DevicePresetId } from './devicePresets';
import type { PowerOnReport, SimDevice } from './SimDevice';
import type { BleUpdateMode } from './bleUpdateMode';
import { SimAppState } from './SimAppState';
import { SimBleCentral } from './SimBleCentral';
import { SMP_PROFILES, type SmpDeviceProfile, type SmpProfileName } from './smpProfiles';
import { SimNfcService } from './SimNfcService';
import type { RadioTimeline, SimTagForms } from './simTagForms';

interface SimWorldOptions {
  scheduler: Scheduler;
  presets?: readonly DevicePreset[];
  /** The phone's NFC access form: 'raw' frames as on Android, 'structured' commands as on iOS. */
  forms?: SimTagForms;
  /** Told of the radio's time (discovery, each frame), for benchmarks of the browser build. */
  radio?: RadioTimeline;
}

export class SimWorld {
  readonly scheduler: Scheduler;
  readonly nfc: SimNfcService;
  /** The phone's BLE central; every device on the desk can advertise to it in update mode. */
  readonly ble: SimBleCentral;
  /** The phone's answers to permission requests and its location switch. */
  readonly permissions: PermissionService;
  readonly location: LocationService;
  /** The app's life cycle: sent to the background and back by the panel or the browser tab. */
  readonly appState = new SimAppState();
  readonly presets: readonly DevicePreset[];
  /** Outcome of the last power cycle, for the panel's status line. */
  lastPowerOn: { id: DevicePresetId; report: PowerOnReport } | null = null;

  private selected: DevicePresetId;
  private availabilityState: NfcAvailability = 'available';
  private bleState: BleAdapterState = 'PoweredOn';
  private permissionAnswer: PermissionStatus = 'granted';
  private locationOn = true;
  private smpProfileName: SmpProfileName = 'ideal';
  private readonly bleModes = new Map<DevicePresetId, BleUpdateMode>();
  private heldId: DevicePresetId | null = null;
  // One device per preset, made on first use and kept: what the phone writes stays on it.
  private readonly devices = new Map<DevicePresetId, SimDevice>();
  private readonly listeners = new ListenerSet<[]>('Simulator');
  private version = 0;

  constructor(options: SimWorldOptions) {
    this.scheduler = options.scheduler;
    this.presets = options.presets ?? DEVICE_PRESETS;
    if (this.presets.length === 0) throw new RangeError('SimWorld needs at least one device preset');
    this.selected = this.presets[0].id;
    this.nfc = new SimNfcService({
      scheduler: options.scheduler,
      forms: options.forms ?? 'raw',
      showsSystemSheet: options.forms === 'structured',
      radio: options.radio,
    });
    this.nfc.subscribe(() => this.changed());
    this.ble = new SimBleCentral({
      scheduler: options.scheduler,
      state: this.bleState,
      scanPermitted: () => this.permissionAnswer === 'granted' || this.permissionAnswer === 'limited',
    });
    this.permissions = {
      requestMultiple: async (names: PermissionName[]) => {
        const answer = {} as Record<PermissionName, PermissionStatus>;
        for (const n of names) answer[n] = this.permissionAnswer;
        return answer;
      },
      // The panel's permission switch stands for the settings page.
      openSettings: async () => undefined,
    };
    this.location = {
      // The simulated phone scans as Android 11 and earlier do: with location on.
      neededForBleScan: true,
      openSettings: async () => undefined,
      isEnabled: async () => this.locationOn,
      // The system prompt to switch location on: the user of the panel decides, by its location switch.
      requestEnable: async () => this.locationOn,
    };
  }

  get selectedId(): DevicePresetId {
    return this.selected;
  }

  /** The preset the phone is held to, or null. */
  get heldPresetId(): DevicePresetId | null {
    return this.nfc.presented ? this.heldId : null;
  }

  /** The phone is still counted as held to a device whose tag has left the field (an armed fault fired). */
  get fieldLost(): boolean {
    const tag = this.nfc.presented;
    return tag !== null && !tag.inField;
  }

  get availability(): NfcAvailability {
    return this.availabilityState;
  }

  get forms(): SimTagForms {
    return this.nfc.forms;
  }

  /** The device of a preset (the selected one by default), made on first use. */
  device(id: DevicePresetId = this.selected): SimDevice {
    let d = this.devices.get(id);
    if (!d) {
      const preset = this.presets.find((p) => p.id === id);
      if (!preset) throw new RangeError(`unknown device preset ${id}`);
      d = preset.create({ scheduler: this.scheduler });
      d.subscribe(() => this.changed());
      // An armed fault counts down and fires during exchanges, with no panel action to report it.
      d.tag.onFaultChange(() => this.changed());
      this.devices.set(id, d);
      // A device advertises over BLE once its controller takes up an update request (a bare tag never does).
      // Required here, not imported: the SMP server, image codec and hashes behind it are evaluated
      // when the first device is made, not while the browser build draws its start screen.
      const { attachBleUpdateMode } = require('./bleUpdateMode') as typeof import('./bleUpdateMode');
      const mode = attachBleUpdateMode(d, { scheduler: this.scheduler, central: this.ble, profile: this.smpProfile });
      mode.peripheral.onAdvertisingChange(() => this.changed());
      this.bleModes.set(id, mode);
    }
    return d;
  }

  /** Picks the device to work with; the phone leaves a device it was held to. */
  select(id: DevicePresetId): void {
    if (!this.presets.some((p) => p.id === id)) throw new RangeError(`unknown device preset ${id}`);
    if (id === this.selected) return;
    if (this.nfc.presented) this.nfc.remove();
    this.selected = id;
    this.changed();
  }

  /** Holds the phone to the selected device. */
  hold(): void {
    const d = this.device();
    this.heldId = this.selected;
    this.nfc.present(d);
  }

  /** Takes the phone away from whatever it is held to. */
  remove(): void {
    this.nfc.remove();
    this.heldId = null;
  }

  /** Switches the selected device off and on: its power-on step takes up what the phone wrote. */
  powerCycle(): PowerOnReport {
    const report = this.device().powerCycle();
    this.lastPowerOn = { id: this.selected, report };
    this.changed();
    return report;
  }

  setPowered(on: boolean): void {
    const d = this.device();
    if (on) {
      const report = d.powerOn();
      this.lastPowerOn = { id: this.selected, report };
    } else {
      d.powerOff();
    }
    this.changed();
  }

  setAvailability(value: NfcAvailability): void {
    this.availabilityState = value;
    this.nfc.setAvailability(value);
  }

  /** The BLE side of a device in update mode (peripheral and SMP server), if it has one. */
  bleUpdateMode(id: DevicePresetId = this.selected): BleUpdateMode | undefined {
    this.device(id);
    return this.bleModes.get(id);
  }

  /** The firmware generation of every device's SMP server. */
  get smpProfile(): SmpDeviceProfile {
    return SMP_PROFILES[this.smpProfileName];
  }

  /** Switches every device's SMP server, at once, also in the middle of an upgrade. */
  setSmpProfile(name: SmpProfileName): void {
    this.smpProfileName = name;
    for (const mode of this.bleModes.values()) mode.server.profile = SMP_PROFILES[name];
    this.changed();
  }

  get bleAdapterState(): BleAdapterState {
    return this.bleState;
  }

  setBleAdapterState(state: BleAdapterState): void {
    this.bleState = state;
    this.ble.setAdapterState(state);
    this.changed();
  }

  get permissionStatus(): PermissionStatus {
    return this.permissionAnswer;
  }

  /** How the phone answers every permission request from now on. */
  setPermissionAnswer(status: PermissionStatus): void {
    this.permissionAnswer = status;
    this.changed();
  }

  get locationEnabled(): boolean {
    return this.locationOn;
  }

  setLocationEnabled(on: boolean): void {
    this.locationOn = on;
    this.changed();
  }

  setForms(forms: SimTagForms): void {
    this.nfc.forms = forms;
    this.nfc.showsSystemSheet = forms === 'structured';
    this.changed();
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  /** Changes on every change of the world; what the panel's store hook reads. */
  getVersion(): number {
    return this.version;
  }

  /** Lets sections of the panel that keep state of their own ask for a redraw. */
  changed(): void {
    this.version++;
    this.listeners.emit();
  }

}
