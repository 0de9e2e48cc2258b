import { registerPlatformService } from '../platform/registry';
import type { PlatformServiceName, PlatformServices } from '../platform/registry';
import type * as FilePickerNative from '../platform/filePicker/filePicker.native';
import type * as FilePickerWeb from '../platform/filePicker/filePicker.web';
import type * as CameraCaptureNative from '../platform/cameraCapture/cameraCapture.native';
import type * as CameraCaptureWeb from '../platform/cameraCapture/cameraCapture.web';
import type * as DeviceAuthenticationNative from '../platform/deviceAuthentication/deviceAuthentication.native';
import type * as DeviceAuthenticationWeb from '../platform/deviceAuthentication/deviceAuthentication.web';
import type * as FileSystemNative from '../platform/fileSystem/fileSystem.native';
import type * as FileSystemWeb from '../platform/fileSystem/fileSystem.web';
import type * as LinkLauncherNative from '../platform/linkLauncher/linkLauncher.native';
import type * as LinkLauncherWeb from '../platform/linkLauncher/linkLauncher.web';
import type * as HttpNative from '../platform/http/http.native';
import type * as HttpWeb from '../platform/http/http.web';
import type * as SecureStoreNative from '../platform/secureStore/secureStore.native';
import type * as SecureStoreWeb from '../platform/secureStore/secureStore.web';
import type * as FileOpenerNative from '../platform/fileOpener/fileOpener.native';
import type * as FileOpenerWeb from '../platform/fileOpener/fileOpener.web';
import type * as DocumentScannerNative from '../platform/documentScanner/documentScanner.native';
import type * as DocumentScannerWeb from '../platform/documentScanner/documentScanner.web';
import type * as PhotoLibraryNative from '../platform/photoLibrary/photoLibrary.native';
import type * as PhotoLibraryWeb from '../platform/photoLibrary/photoLibrary.web';
import type * as AppLifecycleNative from '../platform/appLifecycle/appLifecycle.native';
import type * as AppLifecycleWeb from '../platform/appLifecycle/appLifecycle.web';
import type * as ScreenPrivacyNative from '../platform/screenPrivacy/screenPrivacy.native';
import type * as ScreenPrivacyWeb from '../platform/screenPrivacy/screenPrivacy.web';
import type * as ShareIntentNative from '../platform/shareIntent/shareIntent.native';
import type * as ShareIntentWeb from '../platform/shareIntent/shareIntent.web';
import type * as NetworkStateNative from '../platform/networkState/networkState.native';
import type * as NetworkStateWeb from '../platform/networkState/networkState.web';
import type * as ClientStoreNative from '../platform/clientStore/clientStore.native';
import type * as ClientStoreWeb from '../platform/clientStore/clientStore.web';
import type * as FileSharingNative from '../platform/fileSharing/fileSharing.native';
import type * as FileSharingWeb from '../platform/fileSharing/fileSharing.web';
import type * as NotificationsNative from '../platform/notifications/notifications.native';
import type * as NotificationsWeb from '../platform/notifications/notifications.web';
import type * as BackgroundWorkNative from '../platform/backgroundWork/backgroundWork.native';
import type * as BackgroundWorkWeb from '../platform/backgroundWork/backgroundWork.web';

/** One service and how to register its implementation for the platform the bundle was built for. */
export interface PlatformRegistration {
  /** How the service is named in the report of a failed registration. */
  readonly label: string;
  readonly register: () => void;
}

/** `load` gives the implementation's module, which exports the service under its own name. */
export function registration<K extends PlatformServiceName>(
  label: string,
  service: K,
  // Not a source of K: the module must offer the service named, not whatever it offers.
  load: () => NoInfer<Pick<PlatformServices, K>>,
): PlatformRegistration {
  return {
    label,
    register: () =>
      registerPlatformService(service, (load() as Pick<PlatformServices, K>)[service]),
  };
}

/*
 * Each implementation is required inside its own registration rather than imported at the top:
 * a module that throws while loading (a native module missing from the build, say) then fails
 * only its own registration instead of the whole bundle. Metro picks the .native or .web file;
 * each require is typed as either of the two (type imports load nothing), so that both are held
 * to the service's contract here, under the name they are registered by.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const phoneServices: readonly PlatformRegistration[] = [
  registration(
    'file picker',
    'filePicker',
    () =>
      require('../platform/filePicker/filePicker') as
        typeof FilePickerNative | typeof FilePickerWeb,
  ),
  registration(
    'camera capture',
    'cameraCapture',
    () =>
      require('../platform/cameraCapture/cameraCapture') as
        typeof CameraCaptureNative | typeof CameraCaptureWeb,
  ),
  registration(
    'device authentication',
    'deviceAuthentication',
    () =>
      require('../platform/deviceAuthentication/deviceAuthentication') as
        typeof DeviceAuthenticationNative | typeof DeviceAuthenticationWeb,
  ),
  registration(
    'temporary directory',
    'fileSystem',
    () =>
      require('../platform/fileSystem/fileSystem') as
        typeof FileSystemNative | typeof FileSystemWeb,
  ),
  registration(
    'link launcher',
    'linkLauncher',
    () =>
      require('../platform/linkLauncher/linkLauncher') as
        typeof LinkLauncherNative | typeof LinkLauncherWeb,
  ),
];

const coreServices: readonly PlatformRegistration[] = [
  registration(
    'HTTP transport',
    'http',
    () => require('../platform/http/http') as typeof HttpNative | typeof HttpWeb,
  ),
  registration(
    'secure store',
    'secureStore',
    () =>
      require('../platform/secureStore/secureStore') as
        typeof SecureStoreNative | typeof SecureStoreWeb,
  ),
  registration(
    'file opener',
    'fileOpener',
    () =>
      require('../platform/fileOpener/fileOpener') as
        typeof FileOpenerNative | typeof FileOpenerWeb,
  ),
  registration(
    'document scanner',
    'documentScanner',
    () =>
      require('../platform/documentScanner/documentScanner') as
        typeof DocumentScannerNative | typeof DocumentScannerWeb,
  ),
  registration(
    'photo library',
    'photoLibrary',
    () =>
      require('../platform/photoLibrary/photoLibrary') as
        typeof PhotoLibraryNative | typeof PhotoLibraryWeb,
  ),
  registration(
    'app lifecycle',
    'appLifecycle',
    () =>
      require('../platform/appLifecycle/appLifecycle') as
        typeof AppLifecycleNative | typeof AppLifecycleWeb,
  ),
  registration(
    'screen privacy',
    'screenPrivacy',
    () =>
      require('../platform/screenPrivacy/screenPrivacy') as
        typeof ScreenPrivacyNative | typeof ScreenPrivacyWeb,
  ),
  // Started here rather than when first asked: a share that arrives while nobody listens is lost.
  registration('share intake', 'shareIntent', () => ({
    shareIntent: (
      require('../platform/shareIntent/shareIntent') as
        typeof ShareIntentNative | typeof ShareIntentWeb
    ).startShareIntent(),
  })),
  registration(
    'network state',
    'networkState',
    () =>
      require('../platform/networkState/networkState') as
        typeof NetworkStateNative | typeof NetworkStateWeb,
  ),
  registration(
    'client records',
    'clientStore',
    () =>
      require('../platform/clientStore/clientStore') as
        typeof ClientStoreNative | typeof ClientStoreWeb,
  ),
  registration(
    'file sharing',
    'fileSharing',
    () =>
      require('../platform/fileSharing/fileSharing') as
        typeof FileSharingNative | typeof FileSharingWeb,
  ),
  registration(
    'notifications',
    'notifications',
    () =>
      require('../platform/notifications/notifications') as
        typeof NotificationsNative | typeof NotificationsWeb,
  ),
  registration(
    'background work',
    'backgroundWork',
    () =>
      require('../platform/backgroundWork/backgroundWork') as
        typeof BackgroundWorkNative | typeof BackgroundWorkWeb,
  ),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Everything start-up registers, in order: the five phone services first, then the rest. */
export const platformRegistrations: readonly PlatformRegistration[] = [
  ...phoneServices,
  ...coreServices,
];

/**
 * Registers each service on its own. A failure is reported with the service's name and the
 * error, and the next registration goes ahead: the app still starts, and only the feature that
 * needs the missing service fails later, with its own message.
 */
export function registerPlatform(
  registrations: readonly PlatformRegistration[] = platformRegistrations,
  report: (message: string, error: unknown) => void = (message, error) =>
    console.error(message, error),
): void {
  for (const entry of registrations) {
    try {
      entry.register();
    } catch (error) {
      report(`Failed to register the ${entry.label} service:`, error);
    }
  }
}
