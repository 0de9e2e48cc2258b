// @ts-check
// A CommonJS file because Expo loads app.config.ts and what it requires with plain Node `require`.

/** The defaults of src/app/config.ts (`exampleSettings`); a test keeps the two alike. */
const exampleSettings = {
  apiBaseUrl: 'http://127.0.0.1:8765',
  supportPhoneNumber: '+44 20 7946 0018',
  contactPhoneNumber: '+44 20 7946 0019',
};

/**
 * Whether this run of the Expo tools makes a build for clients' phones: an EAS build of the
 * production or preview profile, or the JavaScript bundle that Gradle embeds in a release
 * variant (`expo export:embed --dev false`, which `npx expo run:android --variant release` and
 * `./gradlew assembleRelease` both run). Development builds, `expo start`, the tests, the web
 * demo and the CI's bundle export are not.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {readonly string[]} argv
 * @returns {boolean}
 */
function isReleaseBuild(env, argv) {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === 'production' || profile === 'preview') return true;
  const dev = argv.indexOf('--dev');
  return argv.includes('export:embed') && dev >= 0 && argv[dev + 1] === 'false';
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * What is wrong with the settings for a release build, one sentence per variable, each naming
 * it; empty when they will do. A phone that looks for the portal on its own loopback fails
 * every sign-in, and the example numbers ring somebody else.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string[]}
 */
function releaseSettingsProblems(env) {
  /** @type {string[]} */
  const problems = [];
  const portal = env.EXPO_PUBLIC_API_BASE_URL;
  if (portal === undefined) {
    problems.push(
      `EXPO_PUBLIC_API_BASE_URL is not set, so the app would look for the portal at ${exampleSettings.apiBaseUrl} on the phone itself. Set it to the firm's portal address.`,
    );
  } else {
    let host = null;
    try {
      host = new URL(portal).hostname;
    } catch {
      problems.push(`EXPO_PUBLIC_API_BASE_URL is not a URL: "${portal}".`);
    }
    if (host !== null && LOOPBACK.test(host)) {
      problems.push(
        `EXPO_PUBLIC_API_BASE_URL is ${portal}, a loopback address that a phone would look for on itself. Set it to the firm's portal address.`,
      );
    }
  }
  /** @type {[string, string][]} */
  const numbers = [
    ['EXPO_PUBLIC_SUPPORT_PHONE_NUMBER', exampleSettings.supportPhoneNumber],
    ['EXPO_PUBLIC_CONTACT_PHONE_NUMBER', exampleSettings.contactPhoneNumber],
  ];
  for (const [variable, example] of numbers) {
    const value = env[variable];
    if (value === undefined || value.replace(/\s/g, '') === example.replace(/\s/g, '')) {
      const what = value === undefined ? 'not set' : 'the example number';
      problems.push(
        `${variable} is ${what}, so the app would show ${example}. Set it to the firm's own number.`,
      );
    }
  }
  return problems;
}

/**
 * Stops a release build whose settings are the development defaults, naming each variable.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {readonly string[]} argv
 */
function refuseExampleSettingsInRelease(env, argv) {
  if (!isReleaseBuild(env, argv)) return;
  const problems = releaseSettingsProblems(env);
  if (problems.length > 0) {
    throw new Error(
      `This release build cannot use the example settings:\n- ${problems.join('\n- ')}`,
    );
  }
}

module.exports = {
  exampleSettings,
  isReleaseBuild,
  releaseSettingsProblems,
  refuseExampleSettingsInRelease,
};
