import { registerPlatformService } from '../platform/registry';
import type { PlatformServiceName, PlatformServices } from '../platform/registry';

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
  load: () => Pick<PlatformServices, K>,
): PlatformRegistration {
  return { label, register: () => registerPlatformService(service, load()[service]) };
}

/*
 * Each implementation is required inside its own registration rather than imported at the top:
 * a module that throws while loading (a native module missing from the build, say) then fails
 * only its own registration instead of the whole bundle. Metro picks the .native or .web file.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const phoneServices: readonly PlatformRegistration[] = [
  registration('file picker', 'filePicker', () => require('../platform/filePicker/filePicker')),
  registration('camera capture', 'cameraCapture', () =>
    require('../platform/cameraCapture/cameraCapture'),
  ),
  registration('device authentication', 'deviceAuthentication', () =>
    require('../platform/deviceAuthentication/deviceAuthentication'),
  ),
  registration('temporary directory', 'fileSystem', () =>
    require('../platform/fileSystem/fileSystem'),
  ),
  registration('link launcher', 'linkLauncher', () =>
    require('../platform/linkLauncher/linkLauncher'),
  ),
];

const coreServices: readonly PlatformRegistration[] = [
  registration('HTTP transport', 'http', () => require('../platform/http/http')),
  registration('secure store', 'secureStore', () => require('../platform/secureStore/secureStore')),
  registration('file opener', 'fileOpener', () => require('../platform/fileOpener/fileOpener')),
  registration('document scanner', 'documentScanner', () =>
    require('../platform/documentScanner/documentScanner'),
  ),
  registration('app lifecycle', 'appLifecycle', () =>
    require('../platform/appLifecycle/appLifecycle'),
  ),
  registration('screen privacy', 'screenPrivacy', () =>
    require('../platform/screenPrivacy/screenPrivacy'),
  ),
  // Started here rather than when first asked: a share that arrives while nobody listens is lost.
  registration('share intake', 'shareIntent', () => ({
    shareIntent: require('../platform/shareIntent/shareIntent').startShareIntent(),
  })),
  registration('network state', 'networkState', () =>
    require('../platform/networkState/networkState'),
  ),
  registration('client records', 'clientStore', () =>
    require('../platform/clientStore/clientStore'),
  ),
  registration('file sharing', 'fileSharing', () => require('../platform/fileSharing/fileSharing')),
  registration('notifications', 'notifications', () =>
    require('../platform/notifications/notifications'),
  ),
  registration('background work', 'backgroundWork', () =>
    require('../platform/backgroundWork/backgroundWork'),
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
