/*
 * Tests the plugin code that tells release builds from other runs and lists what is wrong with a
 * build's settings. The module is loaded with require, so the type written beside it is what the
 * calls here are checked against. Both functions take the environment as a parameter, so each case
 * passes its own and process.env stays untouched.
 */
import { exampleSettings as appDefaults } from './config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings = require('../../plugins/releaseSettings') as {
  exampleSettings: Record<string, string>;
  isReleaseBuild(env: Record<string, string | undefined>, argv: string[]): boolean;
  releaseSettingsProblems(env: Record<string, string | undefined>): string[];
};
const { isReleaseBuild, releaseSettingsProblems } = settings;

// toEqual compares contents, so a default changed only in the app's config or only in the plugin
// fails here.
it('checks the same defaults that the app falls back to', () => {
  expect(settings.exampleSettings).toEqual(appDefaults);
});

const firm = {
  EXPO_PUBLIC_API_BASE_URL: 'https://portal.kalvano.example',
  EXPO_PUBLIC_SUPPORT_PHONE_NUMBER: '+44 161 496 0000',
  EXPO_PUBLIC_CONTACT_PHONE_NUMBER: '+44 161 496 0001',
};

describe('isReleaseBuild', () => {
  const cli = ['node', 'expo'];
  // The EAS rows differ only in the profile; the others have an empty environment, so the
  // arguments alone must decide. `export:embed` counts as a release with `--dev false`, while
  // plain `export` does not.
  it.each<[string, Record<string, string>, string[], boolean]>([
    ['an EAS production build', { EAS_BUILD_PROFILE: 'production' }, cli, true],
    ['an EAS preview build', { EAS_BUILD_PROFILE: 'preview' }, cli, true],
    ['an EAS development build', { EAS_BUILD_PROFILE: 'development' }, cli, false],
    [
      "Gradle's release bundle",
      {},
      [...cli, 'export:embed', '--platform', 'android', '--dev', 'false'],
      true,
    ],
    [
      "Gradle's debug bundle",
      {},
      [...cli, 'export:embed', '--platform', 'android', '--dev', 'true'],
      false,
    ],
    ['the CI bundle export', {}, [...cli, 'export', '--platform', 'android'], false],
    ['the development server', {}, [...cli, 'start'], false],
  ])('%s: %s', (_, env, argv, release) => {
    expect(isReleaseBuild(env, argv)).toBe(release);
  });
});

describe('releaseSettingsProblems', () => {
  it('accepts the firm’s own settings', () => {
    expect(releaseSettingsProblems(firm)).toEqual([]);
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'no portal address',
      { EXPO_PUBLIC_API_BASE_URL: undefined },
      'EXPO_PUBLIC_API_BASE_URL is not set',
    ],
    [
      'a loopback portal',
      { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8765' },
      'EXPO_PUBLIC_API_BASE_URL is http://127.0.0.1:8765, a loopback',
    ],
    ['localhost', { EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8765' }, 'a loopback address'],
    ['not a URL', { EXPO_PUBLIC_API_BASE_URL: 'portal' }, 'EXPO_PUBLIC_API_BASE_URL is not a URL'],
    [
      'the example support number',
      { EXPO_PUBLIC_SUPPORT_PHONE_NUMBER: '+442079460018' },
      'EXPO_PUBLIC_SUPPORT_PHONE_NUMBER is the example number',
    ],
    [
      'no contact number',
      { EXPO_PUBLIC_CONTACT_PHONE_NUMBER: undefined },
      'EXPO_PUBLIC_CONTACT_PHONE_NUMBER is not set',
    ],
  ])('refuses %s, naming the variable', (_, change, problem) => {
    // Spread last, the change wins even when its value is undefined, which is how a row unsets a
    // variable.
    const problems = releaseSettingsProblems({ ...firm, ...change });
    // Exactly one problem: the two settings left as they were must add none.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
