// First of all: the browser's answer to whether anything is stored arrives while the rest loads.
import './src/platform/secureStore/askExistence';

import { registerRootComponent } from 'expo';
import { I18nManager } from 'react-native';

import { KlvnClientApp } from './src/app/KlvnClientApp';
import { defineNewDocumentsCheck } from './src/app/newDocumentsCheck';
import { registerPlatform } from './src/app/registerPlatform';
import { startEarly } from './src/app/startEarly';
import { sweepTemporaryFilesAtStart } from './src/app/sweepTemporaryFiles';
import { animateInJavaScriptOnly } from './src/app/webAnimations';
import { takeSharesAtStart } from './src/uploads/appUploadQueue';

// English (United States) only: never mirrored, whatever language the phone is set to. The
// manifest declares no RTL support either (plugins/withLeftToRightOnly.js), which alone decides
// on Android; these keep a stored preference of an earlier build from ever turning it on.
I18nManager.allowRTL(false);
I18nManager.forceRTL(false);
animateInJavaScriptOnly();

// Before the root exists: the screens look their services up as they are created.
registerPlatform();
// Before the root too: the system may start the bundle only to run the check, with no screen.
defineNewDocumentsCheck();
void sweepTemporaryFilesAtStart();
takeSharesAtStart();
startEarly(() => registerRootComponent(KlvnClientApp));
