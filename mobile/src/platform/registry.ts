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
