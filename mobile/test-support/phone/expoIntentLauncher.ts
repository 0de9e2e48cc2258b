/**
 * Stands in for expo-intent-launcher on Android (android/…/intentlauncher/
 * IntentLauncherModule.kt), for the one call the app makes: `startActivityAsync` with an
 * action, data, type and flags, which starts the activity for a result and settles only when
 * that result comes back (OnActivityResult). The viewer takes the app to the background while
 * it shows the file.
 *
 * It follows the installed Kotlin: as shipped, a start while an earlier one still waits for its
 * result is refused with ActivityAlreadyStartedException, so one result that never comes back
 * (`viewer.loseResult()`) refuses every later start; patched (patches/expo-intent-launcher+…),
 * the new start settles the waiting one as cancelled and takes its place. No app for the type
 * is ActivityNotFoundException at once.
 */
import { installedSource } from './installedSource';
import { moduleError, phone } from './phone';

const RESULT_CANCELED = 0;
const settlesTheWaitingOne = !installedSource(
  'expo-intent-launcher',
  'android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt',
).includes('throw ActivityAlreadyStartedException()');

interface Started {
  readonly action: string;
  readonly data?: string;
  readonly type?: string;
  readonly flags?: number;
}

let waiting: ((result: { resultCode: number }) => void) | null = null;

/** The viewer apps on the phone, as the test plays them. */
export const viewer = {
  /** Every activity started, in order. */
  started: [] as Started[],
  /** Types that no app on the phone opens. */
  unhandledTypes: new Set<string>(),
  /** The user goes back from the viewer: the app returns and the result arrives. */
  close(): void {
    phone.comeBack();
    const settle = waiting;
    waiting = null;
    settle?.({ resultCode: RESULT_CANCELED });
  },
  /** The app comes back, but the viewer's result never arrives. */
  loseResult(): void {
    phone.comeBack();
  },
  reset(): void {
    this.started = [];
    this.unhandledTypes.clear();
    waiting = null;
  },
};

export async function startActivityAsync(
  action: string,
  params: { data?: string; type?: string; flags?: number } = {},
): Promise<{ resultCode: number }> {
  if (waiting !== null) {
    if (!settlesTheWaitingOne) {
      throw moduleError(
        'ExpoIntentLauncher.startActivity',
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      );
    }
    const settle = waiting;
    waiting = null;
    settle({ resultCode: RESULT_CANCELED });
  }
  if (params.type !== undefined && viewer.unhandledTypes.has(params.type)) {
    throw moduleError(
      'ExpoIntentLauncher.startActivity',
      `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`,
    );
  }
  viewer.started.push({ action, ...params });
  const result = new Promise<{ resultCode: number }>((resolve) => {
    waiting = resolve;
  });
  // The activity manager brings the viewer in front a moment after the call returns.
  setImmediate(() => phone.leave());
  return result;
}
