/** What the browser's opener and its "sharing" do alike with a document read from storage. */

/** Long enough for a new tab or a download to have read the object URL. */
const URL_LIFETIME_MS = 60_000;

/** An object URL for `blob`, let go of once whatever reads it has had time to. */
export function shortLivedUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

/**
 * Saves what `url` holds into the computer's downloads as `name`, through a link with
 * `download`, which a browser always treats as a file to keep, never one to show or run.
 */
export function saveAsDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
