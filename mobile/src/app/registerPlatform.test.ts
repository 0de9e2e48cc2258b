/*
 * Checks that a service which fails to register at start is reported and does not keep the others
 * from registering. The first two tests pass their own short lists with a factory that throws; the
 * last runs the default list and compares what was reported with what the registry can then hand
 * out.
 */
import { platform, resetPlatform } from '../platform/registry';
import type { PlatformServiceName } from '../platform/registry';
import { registerPlatform, registration } from './registerPlatform';

// The registry is shared across tests: a service left from an earlier one would hide a failed
// registration.
beforeEach(() => resetPlatform());

const linkLauncher = { launch: async () => true };
const http = { send: () => Promise.reject(new Error('unused')) };

describe('platform registration at start', () => {
  it('reports a failed registration by name and error, then goes on with the next', () => {
    const failure = new Error('native module missing');
    const reports: [string, unknown][] = [];
    // The failing entry sits between two good ones, so the HTTP transport is found only if the
    // loop goes on after the error.
    registerPlatform(
      [
        registration('link launcher', 'linkLauncher', () => ({ linkLauncher })),
        registration('camera capture', 'cameraCapture', () => {
          throw failure;
        }),
        registration('HTTP transport', 'http', () => ({ http })),
      ],
      (message, error) => reports.push([message, error]),
    );
    expect(reports).toEqual([['Failed to register the camera capture service:', failure]]);
    expect(platform('linkLauncher')).toBe(linkLauncher);
    expect(platform('http')).toBe(http);
    expect(() => platform('cameraCapture')).toThrow();
  });

  it('reports to the console by default', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      registerPlatform([
        registration('file picker', 'filePicker', () => {
          throw new Error('boom');
        }),
      ]);
      // Jest compares errors by message, not identity, so a second `new Error('boom')` matches the
      // one thrown.
      expect(spy).toHaveBeenCalledWith(
        'Failed to register the file picker service:',
        new Error('boom'),
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the console silenced for later
      // tests.
      spy.mockRestore();
    }
  });

  it('registers every service the app uses, or says which one it could not', () => {
    // Under jest some phone modules have no native side (the intent launcher, for one), which
    // is just the situation of a failed registration on a phone.
    const reports: string[] = [];
    // `undefined` selects the default list of registrations while still replacing the reporter.
    registerPlatform(undefined, (message) => reports.push(message));
    const services: [string, PlatformServiceName][] = [
      ['file picker', 'filePicker'],
      ['camera capture', 'cameraCapture'],
      ['device authentication', 'deviceAuthentication'],
      ['temporary directory', 'fileSystem'],
      ['link launcher', 'linkLauncher'],
      ['HTTP transport', 'http'],
      ['secure store', 'secureStore'],
      ['file opener', 'fileOpener'],
      ['document scanner', 'documentScanner'],
      ['photo library', 'photoLibrary'],
      ['app lifecycle', 'appLifecycle'],
      ['screen privacy', 'screenPrivacy'],
      ['share intake', 'shareIntent'],
      ['network state', 'networkState'],
    ];
    const unaccounted = services.filter(([label, name]) => {
      const reported = reports.includes(`Failed to register the ${label} service:`);
      let registered = true;
      try {
        platform(name);
      } catch {
        registered = false;
      }
      // Registered and reported must differ. Both false is a service missing without a word; both
      // true is one reported although it works. A file opener that failed and was reported gives
      // false and true, and is filtered out as accounted for.
      return registered === reported;
    });
    expect(unaccounted).toEqual([]);
    // If all 14 services failed and were reported, the check above would still pass; this one
    // would not, as 14 is not less than 14.
    expect(reports.length).toBeLessThan(services.length);
  });
});
