// Record fields behind the overview's texts: the firmware version number and the display settings bits.
import { log } from '../lib/log';

const SWFN_DISPLAY_ALWAYS_OFF_BIT = 0x1000; // bit 12: set in Auto, clear in On
const SWFN_DISPLAY_ENABLE_BIT = 0x0020; // bit 5
const SWFN_DISPLAY_AUX_BIT = 0x0008; // bit 3: set together with bit 5 when the display is used
const SWFN_DISPLAY_BITS = SWFN_DISPLAY_ALWAYS_OFF_BIT | SWFN_DISPLAY_ENABLE_BIT | SWFN_DISPLAY_AUX_BIT;

/**
 * Version text of the firmware version number. The device packs one hex digit per part with the
 * first digit being the last part: 0x123 is 3.2.1. Only the first three hex digits count.
 */
export function formatVersion(ver: number): string {
  const hex = (ver >>> 0).toString(16).padStart(3, '0');
  const part = (i: number) => parseInt(hex[i], 16);
  return `${part(2)}.${part(1)}.${part(0)}`;
}

/** "Auto", "On" or "Off" from the display bits of `swfn`. */
export function checkDisplayMode(swfn: number): 'Auto' | 'On' | 'Off' {
  const b = (swfn & SWFN_DISPLAY_ALWAYS_OFF_BIT) !== 0;
  const c = (swfn & SWFN_DISPLAY_ENABLE_BIT) !== 0;
  if (b && c) return 'Auto';
  if (!b && c) return 'On';
  return 'Off';
}

/** Names of the items shown in turn, in display order; bits above 4 are ignored. */
export function getDisplayItem(bits: number, humidityText: string, temperatureText: string): string[] {
  const items: string[] = [];
  if (bits & 0x01) items.push(temperatureText);
  if (bits & 0x02) items.push(humidityText);
  if (bits & 0x04) items.push('CO2');
  if (bits & 0x08) items.push('PM');
  if (bits & 0x10) items.push('VOC');
  return items;
}

/**
 * The `swfn` for a display mode text (any case); every bit outside the display bits stays.
 * An unknown mode gives -1.
 */
export function convertToSwfn(mode: string, swfn: number): number {
  switch (mode.toLowerCase()) {
    case 'auto':
      return swfn | SWFN_DISPLAY_BITS;
    case 'on':
      return (swfn & ~SWFN_DISPLAY_ALWAYS_OFF_BIT) | SWFN_DISPLAY_ENABLE_BIT | SWFN_DISPLAY_AUX_BIT;
    case 'off':
      return swfn & ~SWFN_DISPLAY_BITS;
    default:
      log('Invalid mode');
      return -1;
  }
}
