import { registerRootComponent } from 'expo';

import { OrvaneRadioApp } from './presentation/app';

// No orientation lock on the web: a page cannot lock outside full screen, and
// the installed web app is held upright by its manifest ("orientation").
registerRootComponent(OrvaneRadioApp);
