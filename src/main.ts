import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';

import { OrvaneRadioApp } from './presentation/app';

// Either way up, never landscape. Not awaited: the app starts as the lock settles,
// and should the lock fail, the screen turns as the system lets it.
ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);

registerRootComponent(OrvaneRadioApp);
