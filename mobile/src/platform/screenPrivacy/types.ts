/**
 * What screen privacy promises: the signed-in window kept out of screenshots and the recent apps'
 * previews.
 */

export interface ScreenPrivacy {
  /**
   * Hides the app's window from screenshots, screen recordings and the preview in the list of
   * recent apps, until `release`. Resolves at once where the platform cannot do it.
   */
  protect(): Promise<void>;
  release(): Promise<void>;
}
