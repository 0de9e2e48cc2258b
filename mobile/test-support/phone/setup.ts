import type * as AppStateStandIn from './appState';
import { workManager } from './expoBackgroundTask';
import { radios } from './expoNetwork';
import { notificationCentre } from './expoNotifications';
import { resetImagePicker } from './expoImagePicker';
import { viewer } from './expoIntentLauncher';
import { resetScreenCapture } from './expoScreenCapture';
import { shareSheet } from './expoShareIntentModule';
import { chooser } from './expoSharing';
import { taskService } from './expoTaskManager';
import { phone } from './phone';
import { endUploadQueueProcess } from '../../src/uploads/appUploadQueue';

// React Native's AppState reaches the lifecycle adapter through the package's index, which
// requires this module lazily; the other stand-ins come in through the project's module map.
jest.mock('react-native/Libraries/AppState/AppState', () => {
  const standIn = jest.requireActual<typeof AppStateStandIn>('./appState');
  return { __esModule: true, default: standIn.default };
});

// jest-expo's own setup mocks the legacy module with empty functions; the stand-in takes its place.
jest.mock('expo-file-system/legacy', () => jest.requireActual('./expoFileSystemLegacy'));

beforeEach(() => {
  // A new phone is a new process: the upload queue in memory goes with the last one.
  endUploadQueueProcess();
  phone.reset();
  radios.reset();
  shareSheet.reset();
  resetScreenCapture();
  resetImagePicker();
  viewer.reset();
  chooser.reset();
  notificationCentre.reset();
  taskService.reset();
  workManager.reset();
});
afterAll(() => phone.dispose());
