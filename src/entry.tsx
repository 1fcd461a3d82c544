// Phone entry: the start-up steps of `main`, then the app root.
import { registerRootComponent } from 'expo';
import { writeLogWhenIdle } from './lib/log';
import { main } from './main';

// Diagnostic lines are put together when the app is idle, not while a hold waits for them.
writeLogWhenIdle();
registerRootComponent(main());
