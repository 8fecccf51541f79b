import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';

import { OrvaneRadioApp } from './presentation/app';

// Either way up, never landscape. Not awaited: the app starts as the lock settles,
// and a browser that cannot lock (most can't outside full screen) just stays as it is.
ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);

registerRootComponent(OrvaneRadioApp);
