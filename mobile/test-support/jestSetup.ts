import { configure } from '@testing-library/react-native';

import type * as ApiServiceModule from '../src/api/ApiService';
import { removeCreatedTempDirs } from '../src/platform/node';
import type * as AppPortalModule from './appPortal';

// Screens here wait on real HTTP answers from a loopback server; on a loaded CI machine with
// several workers those can take longer than the library's default second.
configure({ asyncUtilTimeout: 8000 });

afterAll(() => removeCreatedTempDirs());

// The app's screens reach the portal through the client that the test made for its own
// loopback portal (see appPortal.ts); without one, through the build's own.
jest.mock('../src/api/ApiService', () => {
  const actual = jest.requireActual<typeof ApiServiceModule>('../src/api/ApiService');
  const slot = jest.requireActual<typeof AppPortalModule>('./appPortal');
  // Every export as it is, but the app's client read at each use (not copied once).
  return Object.defineProperties(
    {},
    {
      ...Object.getOwnPropertyDescriptors(actual),
      ApiService: { enumerable: true, get: () => slot.appPortalClient() ?? actual.ApiService },
    },
  );
});

// The preset's stand-in for the native view has no commands, and a Pressable with Android's
// ripple sends two of them (hotspotUpdate, setPressed) when a user's press reaches it.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent'),
  Commands: { focus() {}, blur() {}, hotspotUpdate() {}, setPressed() {} },
}));

/*
 * A passing run is quiet: whatever a test prints through console.error or console.warn fails
 * it, so that no one reads a passing run's noise as a failure, and a new warning is met where it
 * starts. A test whose subject is such output replaces the method itself for its own duration
 * (jest.spyOn(console, 'error').mockImplementation(...)).
 */
const printed: string[] = [];
const consoleMethods = { error: console.error, warn: console.warn };

/**
 * Two libraries find a view with `findNodeHandle`, which React reports under StrictMode: React
 * Native's Animated when an animation moves to the native driver (AnimatedProps.js) and the
 * gesture handler's GestureDetector (useViewRefHandler.ts). The app calls no such thing; every
 * other StrictMode report still fails its test.
 */
const librariesFindingNodes = [
  'Libraries/Animated/nodes/AnimatedProps',
  'react-native-gesture-handler/',
];
const isLibraryStrictModeReport = (args: readonly unknown[]) => {
  if (!String(args[0]).includes('is deprecated in StrictMode') || args[1] !== 'findNodeHandle') {
    return false;
  }
  const stack = new Error().stack ?? '';
  return librariesFindingNodes.some((library) => stack.includes(library));
};

beforeEach(() => {
  printed.length = 0;
  for (const method of ['error', 'warn'] as const) {
    console[method] = (...args: unknown[]) => {
      if (isLibraryStrictModeReport(args)) return;
      printed.push(`console.${method}: ${args.map(String).join(' ')}`);
      consoleMethods[method](...args);
    };
  }
});

afterEach(() => {
  console.error = consoleMethods.error;
  console.warn = consoleMethods.warn;
  if (printed.length > 0) {
    throw new Error(`The test printed what it did not expect:\n${printed.join('\n')}`);
  }
});
