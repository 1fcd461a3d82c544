// The sections of the simulator panel, top to bottom. Each section is one concern of the
// simulated world (the device on the desk, the phone's NFC, ...); a new concern adds a section.
import React from 'react';
import type { PowerOnReport } from '../sim/SimDevice';
import { SMP_PROFILES, SMP_PROFILE_NAMES, type SmpDeviceProfile } from '../sim/smpProfiles';
import { FaultSection } from './faultSection';
import { PanelButton, PanelChoice, PanelNote, PanelRow } from './panelControls';
import type { PanelContext, PanelSection } from './PanelContext';

function clean(text: string): string {
  return text.replace(/\0/g, '');
}

function describePowerOn(report: PowerOnReport): string {
  if (!report.applied) {
    return report.rejected === 'bad-crc'
      ? 'the written record failed its CRC check and was not taken up'
      : 'nothing new had been written';
  }
  const parts = ['new settings taken up'];
  if (report.factoryReset) parts.push('factory reset');
  if (report.calibrated.length > 0) parts.push(`calibrated ${report.calibrated.join(', ')}`);
  if (report.updateRequested) parts.push('update mode requested');
  return parts.join('; ');
}

function DeviceSection({ world }: PanelContext): React.ReactElement {
  const selected = world.device();
  const held = world.heldPresetId;
  const last = world.lastPowerOn;
  return (
    <>
      {world.presets.map((p) => {
        const sn = clean(p.serialNumber);
        const here = held === p.id ? (world.fieldLost ? 'phone left the field here' : 'phone held here') : '';
        const tags = [sn ? `SN ${sn}` : 'no serial number', here].filter(Boolean);
        return (
          <PanelChoice
            key={p.id}
            testID={`sim-device-${p.id}`}
            label={p.label}
            detail={tags.join(' · ')}
            selected={world.selectedId === p.id}
            onPress={() => world.select(p.id)}
          />
        );
      })}
      <PanelRow>
        <PanelButton
          testID="sim-hold"
          label="Hold phone to device"
          active={held === world.selectedId && !world.fieldLost}
          onPress={() => world.hold()}
        />
        <PanelButton testID="sim-remove" label="Take phone away" disabled={held === null} onPress={() => world.remove()} />
      </PanelRow>
      <PanelRow>
        <PanelButton testID="sim-power-on" label="Power on" active={selected.powered} onPress={() => world.setPowered(true)} />
        <PanelButton testID="sim-power-off" label="Power off" active={!selected.powered} onPress={() => world.setPowered(false)} />
        <PanelButton testID="sim-power-cycle" label="Power-cycle" onPress={() => world.powerCycle()} />
      </PanelRow>
      <PanelNote testID="sim-device-state">
        {selected.powered ? 'Powered' : 'Unpowered (the tag still answers)'}
        {selected.updateMode ? ' · in update mode' : ''}
        {last && last.id === world.selectedId ? ` · last power-on: ${describePowerOn(last.report)}` : ''}
      </PanelNote>
    </>
  );
}

const AVAILABILITY_LABEL = { available: 'NFC on', disabled: 'NFC off', unsupported: 'No NFC' } as const;

function PhoneSection({ world, restartApp }: PanelContext): React.ReactElement {
  const a = world.availability;
  return (
    <>
      <PanelRow>
        <PanelButton testID="sim-nfc-on" label={AVAILABILITY_LABEL.available} active={a === 'available'} onPress={() => world.setAvailability('available')} />
        <PanelButton testID="sim-nfc-off" label={AVAILABILITY_LABEL.disabled} active={a === 'disabled'} onPress={() => world.setAvailability('disabled')} />
        <PanelButton
          testID="sim-nfc-unsupported"
          label={AVAILABILITY_LABEL.unsupported}
          active={a === 'unsupported'}
          onPress={() => world.setAvailability('unsupported')}
        />
      </PanelRow>
      <PanelRow>
        <PanelButton testID="sim-forms-raw" label="Android (NfcV frames)" active={world.forms === 'raw'} onPress={() => world.setForms('raw')} />
        <PanelButton
          testID="sim-forms-structured"
          label="iOS (ISO 15693 commands)"
          active={world.forms === 'structured'}
          onPress={() => world.setForms('structured')}
        />
      </PanelRow>
      <PanelRow>
        <PanelButton
          testID="sim-nfc-cancel-sheet"
          label="iOS: cancel sheet"
          disabled={!world.nfc.sessionRunning}
          onPress={() => world.nfc.endSession('cancelled')}
        />
        <PanelButton
          testID="sim-app-background"
          label="App to background and back"
          onPress={() => {
            world.appState.toBackground();
            world.appState.toForeground();
          }}
        />
      </PanelRow>
      <PanelRow>
        <PanelButton testID="sim-restart-app" label="Restart app" onPress={restartApp} />
      </PanelRow>
      <PanelNote>NFC switched on or off is heard at once, as on Android; missing NFC shows when the app restarts.</PanelNote>
    </>
  );
}

function RadioSection({ world }: PanelContext): React.ReactElement {
  const on = world.bleAdapterState === 'PoweredOn';
  const peripheral = world.bleUpdateMode()?.peripheral;
  const granted = world.permissionStatus === 'granted';
  return (
    <>
      <PanelRow>
        <PanelButton testID="sim-ble-on" label="Bluetooth on" active={on} onPress={() => world.setBleAdapterState('PoweredOn')} />
        <PanelButton testID="sim-ble-off" label="Bluetooth off" active={!on} onPress={() => world.setBleAdapterState('PoweredOff')} />
        <PanelButton
          testID="sim-ble-drop"
          label="Drop BLE link"
          disabled={!peripheral}
          onPress={() => peripheral?.dropLink('Link dropped from the simulator')}
        />
      </PanelRow>
      <PanelRow>
        <PanelButton testID="sim-location-on" label="Location on" active={world.locationEnabled} onPress={() => world.setLocationEnabled(true)} />
        <PanelButton testID="sim-location-off" label="Location off" active={!world.locationEnabled} onPress={() => world.setLocationEnabled(false)} />
      </PanelRow>
      <PanelRow>
        <PanelButton testID="sim-permissions-granted" label="Permissions granted" active={granted} onPress={() => world.setPermissionAnswer('granted')} />
        <PanelButton testID="sim-permissions-denied" label="Permissions denied" active={!granted} onPress={() => world.setPermissionAnswer('denied')} />
      </PanelRow>
      <PanelNote testID="sim-ble-state">
        {peripheral?.advertising ? `Selected device advertises as ${peripheral.name}` : 'Selected device is not advertising'}
      </PanelNote>
    </>
  );
}

/** One line on what a firmware generation does that a client has to cope with. */
function describeSmpProfile(p: SmpDeviceProfile): string {
  const parts = [p.legacyReplies ? 'old reply forms (v0 headers, bare rc errors, no match)' : 'replies by the book'];
  parts.push(p.maxFrameBytes === undefined ? 'takes any frame' : `frames over ${p.maxFrameBytes} bytes get no reply`);
  if (p.buffers) {
    const rx = p.buffers.receive === undefined ? '' : `${p.buffers.receive} receive and `;
    parts.push(`${rx}${p.buffers.smp} SMP buffers, requests beyond them are lost`);
  }
  parts.push(p.mcumgrParams ? `reports buffer ${p.mcumgrParams.bufSize} × ${p.mcumgrParams.bufCount}` : 'no parameters command');
  if (!p.eraseStorage) parts.push('no settings erase');
  return parts.join('; ');
}

function FirmwareSection({ world }: PanelContext): React.ReactElement {
  const current = world.smpProfile;
  const server = world.bleUpdateMode()?.server;
  const refuses = server?.faults.bootRefusesImages === true;
  const peripheral = world.bleUpdateMode()?.peripheral;
  const advertises = peripheral?.advertiseAfterBoot === true;
  return (
    <>
      <PanelRow>
        {SMP_PROFILE_NAMES.map((name) => (
          <PanelButton
            key={name}
            testID={`sim-smp-${name}`}
            label={SMP_PROFILES[name].label}
            active={current.name === name}
            onPress={() => world.setSmpProfile(name)}
          />
        ))}
      </PanelRow>
      <PanelNote testID="sim-smp-profile">{describeSmpProfile(current)}</PanelNote>
      <PanelRow>
        <PanelButton
          testID="sim-boot-refuses"
          label="Bootloader refuses the new image"
          active={refuses}
          disabled={!server}
          onPress={() => {
            if (!server) return;
            server.faults.bootRefusesImages = !refuses;
            world.changed();
          }}
        />
      </PanelRow>
      <PanelNote>With it, the selected device keeps its old firmware after an update that went through.</PanelNote>
      <PanelRow>
        <PanelButton
          testID="sim-advertise-after-update"
          label="New firmware advertises after the swap"
          active={advertises}
          disabled={!peripheral}
          onPress={() => {
            if (!peripheral) return;
            peripheral.advertiseAfterBoot = !advertises;
            world.changed();
          }}
        />
      </PanelRow>
      <PanelNote>With it, the phone can read the device's images once more after the swap; without, only the next read of its tag tells.</PanelNote>
    </>
  );
}

function StatusSection({ world }: PanelContext): React.ReactElement {
  const held = world.heldPresetId;
  const label = held ? world.presets.find((p) => p.id === held)?.label : undefined;
  const parts = [
    AVAILABILITY_LABEL[world.availability],
    world.nfc.sessionRunning ? 'NFC session running' : 'no NFC session',
    !label ? 'phone held to nothing' : world.fieldLost ? `phone left the field of: ${label} (fault)` : `phone held to: ${label}`,
  ];
  return <PanelNote testID="sim-status">{parts.join(' · ')}</PanelNote>;
}

/** The panel's sections, top to bottom. */
export const panelSections: PanelSection[] = [
  { key: 'status', title: 'State', render: (c) => <StatusSection {...c} /> },
  { key: 'device', title: 'Device', render: (c) => <DeviceSection {...c} /> },
  { key: 'phone', title: 'Phone', render: (c) => <PhoneSection {...c} /> },
  { key: 'radio', title: 'Bluetooth, location, permissions', render: (c) => <RadioSection {...c} /> },
  { key: 'firmware', title: 'Device firmware (SMP server)', render: (c) => <FirmwareSection {...c} /> },
  { key: 'faults', title: 'Faults', render: (c) => <FaultSection {...c} /> },
];
