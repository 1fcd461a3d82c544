// What every panel section is handed, in a file of its own so that sections and the list that
// gathers them both depend on it rather than on each other.
import type React from 'react';
import type { SimWorld } from '../sim/SimWorld';

/** The panel's width; the page keeps this much room for it until the panel's chunk has loaded. */
export const PANEL_WIDTH = 360;

export interface PanelContext {
  world: SimWorld;
  /** Starts the app afresh (start screen, NFC check, read flow) while the world stays as it is. */
  restartApp: () => void;
}

export interface PanelSection {
  key: string;
  title: string;
  render: (context: PanelContext) => React.ReactElement;
}
