import type { PlatformServiceName, PlatformServices } from './types';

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
