/**
 * What the Android file opener takes from expo-intent-launcher, handed to it by the bundler in
 * place of the package's entry (metro.config.js): that entry also defines every Settings action
 * of Android as an enum, a hundred-odd strings of bytecode for one call. The call is the
 * package's own (build/IntentLauncher.js), on its native module. Tests keep the package's name,
 * so the phone's stand-in still answers.
 */
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

export async function startActivityAsync(
  activityAction: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  const module = ExpoIntentLauncher as {
    startActivity?: (action: string, params: IntentLauncherParams) => Promise<IntentLauncherResult>;
  };
  if (!module.startActivity)
    throw new Error('The method or property IntentLauncher.startActivityAsync is not available.');
  if (!activityAction || typeof activityAction !== 'string')
    throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  return module.startActivity(activityAction, params);
}
