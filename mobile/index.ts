import { registerRootComponent } from 'expo';

import { KlvnClientApp } from './src/app/KlvnClientApp';
import { registerPlatform } from './src/app/registerPlatform';

// Before the root exists: the screens look their services up as they are created.
registerPlatform();
registerRootComponent(KlvnClientApp);
