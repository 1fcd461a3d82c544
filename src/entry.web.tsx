// Browser entry: the app against the simulated device, with the simulator panel beside it.
import { registerRootComponent } from 'expo';
import React from 'react';
import { DemoRoot } from './dev/DemoRoot';
import { createSimulatedPorts } from './platform/index.web';

const simulated = createSimulatedPorts();

function BrowserRoot(): React.ReactElement {
  return <DemoRoot ports={simulated.ports} world={simulated.world} />;
}

registerRootComponent(BrowserRoot);
