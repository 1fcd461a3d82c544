// Phone entry: the start-up steps of `main`, then the app root.
import { registerRootComponent } from 'expo';
import { main } from './main';

registerRootComponent(main());
