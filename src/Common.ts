// `Common` is the app's collection of static helpers. Each concern lives in its own module;
// this file only gathers them under the one name the rest of the app uses.
import * as bytes from './common/bytes';
import * as display from './common/display';
import * as firmware from './common/firmware';

export const Common = { ...bytes, ...display, ...firmware };
export type Common = typeof Common;
