// Browser entry: the app against the simulated device, with the simulator panel beside it.
import { registerRootComponent } from 'expo';
import React from 'react';
import { DemoRoot } from './dev/DemoRoot';
import { installIconFont } from './dev/iconFont';
import { createSimulatedPorts } from './platform/index.web';

installIconFont();
const simulated = createSimulatedPorts();

function BrowserRoot(): React.ReactElement {
  return <DemoRoot ports={simulated.ports} world={simulated.world} />;
}

registerRootComponent(BrowserRoot);
