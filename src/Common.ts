// `Common` is the app's collection of static helpers. Each concern lives in its own module;
// this file only gathers them under the one name the rest of the app uses.
import * as bytes from './lib/bytes';
import * as display from './model/display';
import * as bleChecks from './firmware/bleChecks';
import { FIRMWARE_UPGRADE_CONFIG, onConnectPressed } from './firmware/upgrade';

export const Common = { ...bytes, ...display, ...bleChecks, onConnectPressed, FIRMWARE_UPGRADE_CONFIG };
export type Common = typeof Common;
