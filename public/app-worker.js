// The app's service worker: the framework's worker (ngsw-worker.js) keeps the app's own files for
// use with no network. Requests it has no business with are left to the browser before it sees
// them: the API (its last answers are kept by the app itself, per user), the work photos, the
// address lookup, other origins (the production API) and every request that is not a GET (the
// photo upload must reach the network as the page sent it, and fail there when it cannot).
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Addresses are the app's own below its scope ("/" when it is served at the root).
  const scope = new URL(self.registration.scope).pathname;
  const path = url.pathname;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  const isApp =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    path !== scope + 'api' &&
    !path.startsWith(scope + 'api/') &&
    !path.startsWith(scope + 'photos/') &&
    // The app's files all have an extension; a page's screens are navigations; the worker
    // answers its own state page. Anything else (an endpoint such as the address lookup) is data.
    (request.mode === 'navigate' || lastSegment.includes('.') || path === scope + 'ngsw/state');
  if (!isApp) {
    // No respondWith: the browser fetches it as if there were no worker.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
