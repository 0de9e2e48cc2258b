/**
 * Stand-ins for the phone services that cannot exist under Node: the biometric prompt, the
 * camera, the picker, the photo library, the scanner, the viewer, the dialler, the share sheet, the notification
 * centre, the system's background scheduler and the app lifecycle. Each fake lives
 * beside its service's contract; this registers one of each for a test.
 */
import { FakeAppLifecycle } from './appLifecycle/appLifecycle.fake';
import { FakeBackgroundWork } from './backgroundWork/backgroundWork.fake';
import { FakeCameraCapture } from './cameraCapture/cameraCapture.fake';
import { FakeDeviceAuthentication } from './deviceAuthentication/deviceAuthentication.fake';
import { FakeDocumentScanner } from './documentScanner/documentScanner.fake';
import { FakeFileOpener } from './fileOpener/fileOpener.fake';
import { FakeFileSharing } from './fileSharing/fileSharing.fake';
import { FakeFilePicker } from './filePicker/filePicker.fake';
import { FakeLinkLauncher } from './linkLauncher/linkLauncher.fake';
import { FakeNetworkState } from './networkState/networkState.fake';
import { FakeNotifications } from './notifications/notifications.fake';
import { FakePhotoLibrary } from './photoLibrary/photoLibrary.fake';
import { registerPlatformService } from './registry';
import { FakeScreenPrivacy } from './screenPrivacy/screenPrivacy.fake';
import { FakeShareIntent } from './shareIntent/shareIntent.fake';

export interface PhoneFakes {
  readonly deviceAuthentication: FakeDeviceAuthentication;
  readonly appLifecycle: FakeAppLifecycle;
  readonly cameraCapture: FakeCameraCapture;
  readonly filePicker: FakeFilePicker;
  readonly photoLibrary: FakePhotoLibrary;
  readonly documentScanner: FakeDocumentScanner;
  readonly fileOpener: FakeFileOpener;
  readonly linkLauncher: FakeLinkLauncher;
  readonly screenPrivacy: FakeScreenPrivacy;
  readonly shareIntent: FakeShareIntent;
  readonly networkState: FakeNetworkState;
  readonly fileSharing: FakeFileSharing;
  readonly notifications: FakeNotifications;
  readonly backgroundWork: FakeBackgroundWork;
}

/**
 * Registers a fresh fake for every phone-only service and returns them. Call after
 * `installNodePlatform()` so the fakes win over whatever the node platform offers for these.
 */
export function registerPhoneFakes(): PhoneFakes {
  const fakes: PhoneFakes = {
    deviceAuthentication: new FakeDeviceAuthentication(),
    appLifecycle: new FakeAppLifecycle(),
    cameraCapture: new FakeCameraCapture(),
    filePicker: new FakeFilePicker(),
    photoLibrary: new FakePhotoLibrary(),
    documentScanner: new FakeDocumentScanner(),
    fileOpener: new FakeFileOpener(),
    linkLauncher: new FakeLinkLauncher(),
    screenPrivacy: new FakeScreenPrivacy(),
    shareIntent: new FakeShareIntent(),
    networkState: new FakeNetworkState(),
    fileSharing: new FakeFileSharing(),
    notifications: new FakeNotifications(),
    backgroundWork: new FakeBackgroundWork(),
  };
  registerPlatformService('deviceAuthentication', fakes.deviceAuthentication);
  registerPlatformService('appLifecycle', fakes.appLifecycle);
  registerPlatformService('cameraCapture', fakes.cameraCapture);
  registerPlatformService('filePicker', fakes.filePicker);
  registerPlatformService('photoLibrary', fakes.photoLibrary);
  registerPlatformService('documentScanner', fakes.documentScanner);
  registerPlatformService('fileOpener', fakes.fileOpener);
  registerPlatformService('linkLauncher', fakes.linkLauncher);
  registerPlatformService('screenPrivacy', fakes.screenPrivacy);
  registerPlatformService('shareIntent', fakes.shareIntent);
  registerPlatformService('networkState', fakes.networkState);
  registerPlatformService('fileSharing', fakes.fileSharing);
  registerPlatformService('notifications', fakes.notifications);
  registerPlatformService('backgroundWork', fakes.backgroundWork);
  return fakes;
}
