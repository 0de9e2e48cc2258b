/**
 * The seam between the app and its host (the phone, the browser, or Node under test). Every
 * service the app needs from its host has a folder of its own beside this file, holding its
 * contract (`types.ts`) and one implementation per host; the app reaches them only through this
 * registry, so core code never knows which platform it runs on.
 */
import type { AppLifecycle } from './appLifecycle/types';
import type { BackgroundWork } from './backgroundWork/types';
import type { CameraCapture } from './cameraCapture/types';
import type { ClientStore } from './clientStore/types';
import type { DeviceAuthentication } from './deviceAuthentication/types';
import type { DocumentScanner } from './documentScanner/types';
import type { FileOpener } from './fileOpener/types';
import type { FileSharing } from './fileSharing/types';
import type { FilePicker } from './filePicker/types';
import type { FileSystem } from './fileSystem/types';
import type { HttpTransport } from './http/types';
import type { LinkLauncher } from './linkLauncher/types';
import type { NetworkState } from './networkState/types';
import type { Notifications } from './notifications/types';
import type { PhotoLibrary } from './photoLibrary/types';
import type { ScreenPrivacy } from './screenPrivacy/types';
import type { SecureStore } from './secureStore/types';
import type { ShareIntentSource } from './shareIntent/types';

export interface PlatformServices {
  http: HttpTransport;
  secureStore: SecureStore;
  deviceAuthentication: DeviceAuthentication;
  fileSystem: FileSystem;
  fileOpener: FileOpener;
  filePicker: FilePicker;
  cameraCapture: CameraCapture;
  photoLibrary: PhotoLibrary;
  documentScanner: DocumentScanner;
  linkLauncher: LinkLauncher;
  appLifecycle: AppLifecycle;
  screenPrivacy: ScreenPrivacy;
  shareIntent: ShareIntentSource;
  networkState: NetworkState;
  clientStore: ClientStore;
  fileSharing: FileSharing;
  notifications: Notifications;
  backgroundWork: BackgroundWork;
}

export type PlatformServiceName = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};

export function registerPlatformService<K extends PlatformServiceName>(
  name: K,
  implementation: PlatformServices[K],
): void {
  registered[name] = implementation;
}

/** The registered implementation; throws when start-up (or the test) registered none. */
export function platform<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const implementation = registered[name];
  if (implementation === undefined) {
    throw new Error(`The ${name} service is not available on this device.`);
  }
  return implementation;
}

/** For tests: forget every registration. */
export function resetPlatform(): void {
  for (const name of Object.keys(registered) as PlatformServiceName[]) {
    delete registered[name];
  }
}

/**
 * A handle that finds the registered implementation at each call instead of at creation. A
 * screen may hold it from its first moment even when start-up failed to register the service:
 * the failure then reaches the operation that uses it, which reports it, instead of the screen.
 */
export function lateBound<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  return new Proxy({} as PlatformServices[K], {
    get(_target, member) {
      const implementation = platform(name) as unknown as Record<PropertyKey, unknown>;
      const value = implementation[member];
      return typeof value === 'function' ? value.bind(implementation) : value;
    },
  });
}
