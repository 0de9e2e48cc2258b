/*
 * The installed web app's service worker. Its one job is the Web Share Target of the manifest:
 * the system share sheet POSTs the shared files to /app/share-target, and this worker answers
 * that POST inside the browser. Each file goes into the Cache Storage bucket that the app's share
 * source reads at start (mobile/src/platform/shareIntent/shareIntent.web.ts), and the window is sent to
 * the app. The files leave the browser only by the app's own upload, after sign-in and unlock.
 * Every other request goes to the network untouched: the app is not cached for offline use.
 */
const SHARED_FILES_CACHE = 'klvn-shared-files';
const SHARE_TARGET = '/app/share-target';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== location.origin) return;
  if (url.pathname !== SHARE_TARGET) return;
  event.respondWith(receiveShare(event.request));
});

async function receiveShare(request) {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_FILES_CACHE);
    const stamp = Date.now();
    let index = 0;
    for (const file of form.getAll('files')) {
      if (typeof file === 'string') continue;
      // Zero-padded, so that the app takes them in the order they were shared.
      const key = `/app/shared-files/${stamp}-${String(index).padStart(4, '0')}`;
      index += 1;
      await cache.put(
        new Request(key),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            'x-file-name': encodeURIComponent(file.name),
          },
        }),
      );
    }
  } catch {
    // A share the browser could not hand over opens the app without it.
  }
  return Response.redirect('/app/?shared', 303);
}
