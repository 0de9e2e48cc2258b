import { registerRootComponent } from 'expo';

import { KlvnClientApp } from './src/app/KlvnClientApp';

registerRootComponent(KlvnClientApp);
