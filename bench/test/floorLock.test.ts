import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { closure } from '../lib/peerApps';

describe("the floor's lockfile entries", () => {
  // A nested copy wins over the hoisted one for the package that holds it; required peers come
  // along, optional ones do not; nothing the names do not reach is taken.
  const lock = {
    packages: {
      '': { dependencies: { app: '1' } },
      'node_modules/expo': { version: '56.0.0', dependencies: { semver: '^7', shared: '1' } },
      'node_modules/expo/node_modules/semver': { version: '7.6.0' },
      'node_modules/semver': { version: '6.3.1' },
      'node_modules/shared': { version: '1.0.0', dependencies: { semver: '^6' } },
      'node_modules/paper': {
        version: '5.0.0',
        peerDependencies: { react: '*', icons: '*' },
        peerDependenciesMeta: { icons: { optional: true } },
      },
      'node_modules/react': { version: '19.0.0' },
      'node_modules/icons': { version: '15.0.0' },
      'node_modules/unrelated': { version: '1.0.0' },
      'node_modules/klvn-client-app': { link: true },
    },
  };

  it('takes what the names need, where Node would find it', () => {
    assert.deepEqual(Object.keys(closure(lock, ['expo', 'paper'])).sort(), [
      'node_modules/expo',
      'node_modules/expo/node_modules/semver',
      'node_modules/paper',
      'node_modules/react',
      'node_modules/semver',
      'node_modules/shared',
    ]);
  });
});
