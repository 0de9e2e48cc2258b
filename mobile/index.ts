import { registerRootComponent } from 'expo';

import { KlvnClientApp } from './src/app/KlvnClientApp';
import { registerPlatform } from './src/app/registerPlatform';
import { sweepTemporaryFilesAtStart } from './src/app/sweepTemporaryFiles';

// Before the root exists: the screens look their services up as they are created.
registerPlatform();
void sweepTemporaryFilesAtStart();
registerRootComponent(KlvnClientApp);
