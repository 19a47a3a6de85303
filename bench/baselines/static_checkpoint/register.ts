// The page's own service worker, so a repeat start is served as the app's is: from a worker's cache.
void navigator.serviceWorker.register('./sw.js');
