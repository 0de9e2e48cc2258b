import { AppState } from 'react-native';

/** How long, back in front, another app's activity may still take to hand its answer over. */
export const ANSWER_GRACE_MS = 10_000;

/**
 * The module's answer to an activity started for a result (the camera, the scanner), or what
 * is left of it when the system destroyed this app's activity behind the other one: the module's
 * call then never answers. So once the app is back in front, `recover` may find the answer the
 * module kept aside; and a call that has not answered some seconds later never will, so it
 * counts as cancelled (null) rather than leaving the screen waiting for ever. A service that
 * still has work to do once back in front (copying what was picked) is given a longer `graceMs`.
 */
export async function answerOrAbandoned<T>(
  launched: Promise<T>,
  recover: () => Promise<T | null>,
  graceMs: number = ANSWER_GRACE_MS,
): Promise<T | null> {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let subscription: { remove(): void } | null = null;
  const kept = new Promise<T | null>((resolve) => {
    subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active' || settled) return;
      void recover()
        .catch(() => null)
        .then((answer) => {
          if (settled) return;
          if (answer !== null) resolve(answer);
          else timer ??= setTimeout(() => resolve(null), graceMs);
        });
    });
  });
  try {
    return await Promise.race([launched, kept]);
  } finally {
    settled = true;
    if (timer !== null) clearTimeout(timer);
    (subscription as { remove(): void } | null)?.remove();
  }
}
