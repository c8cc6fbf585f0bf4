// The installed app's copy of itself (service worker): the built files are kept on the phone,
// so a later visit starts without the network, also when the bank's network is down. The page
// is answered from the copy at once; the browser fetches this script on each visit, and a new
// build installs beside the old one and serves the visit after it.

// Filled in by the build: this build's id and the paths of every file it produced.
const BUILD = '__VELTA_BUILD__' as unknown as { version: string; files: string[] };

const PREFIX = 'velta-app-';
const CACHE = PREFIX + BUILD.version;
const SHELL = '/index.html';
const FILES = new Set(BUILD.files);
/** Paths the server answers itself, never with the app. */
const SERVER_PAGES = /^\/(api\/|reset$|healthz$)/;

// The few worker types used, declared here: the worker library's globals clash with the page's.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}
const sw = self as unknown as WorkerScope;

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache: an old index.html there would name files of an older build.
      await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      // The build before this one stays: a page opened with it may still ask for its screens.
      const ours = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE).sort();
      await Promise.all(ours.slice(0, -1).map((k) => caches.delete(k)));
      await sw.clients.claim();
    })(),
  );
});

/** From the copy if it is there, else from the network. */
async function fromCopy(key: string, request: Request): Promise<Response> {
  const hit = (await caches.open(CACHE).then((c) => c.match(key))) ?? (await caches.match(key));
  return hit ?? fetch(request);
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin) return;
  if (req.mode === 'navigate') {
    // The app's own addresses (screens live in the hash) get the shell; server pages do not.
    if (SERVER_PAGES.test(url.pathname) || /\.[^/]*$/.test(url.pathname)) return;
    e.respondWith(fromCopy(SHELL, req));
    return;
  }
  if (FILES.has(url.pathname)) e.respondWith(fromCopy(url.pathname, req));
});
