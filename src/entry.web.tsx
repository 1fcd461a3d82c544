// Browser entry: the app against the simulated device, with the simulator panel beside it.
import { registerRootComponent } from 'expo';
import React from 'react';
import { DemoRoot } from './dev/DemoRoot';
import { writeLogWhenIdle } from './lib/log';
import { createSimulatedPorts } from './platform/index.web';

// Diagnostic lines are put together when the app is idle, not while a hold waits for them.
writeLogWhenIdle();
const simulated = createSimulatedPorts();

function BrowserRoot(): React.ReactElement {
  return <DemoRoot ports={simulated.ports} world={simulated.world} />;
}

registerRootComponent(BrowserRoot);
