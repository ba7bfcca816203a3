// Service worker: keeps the app shell (index.html, the built assets, the manifest and the
// icons) so the app starts without network. Answers of the community server are never
// cached: its lists, media, pages and config.json always go to the network, so a member
// never sees stale content, and without network the screens simply stay empty.
'use strict';

const CACHE = 'quarnfeld-shell-v1';
const SCOPE = new URL('./', self.location.href);
const INDEX = new URL('index.html', SCOPE).href;
const SHELL = ['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/maskable-512.png', 'icons/apple-touch-icon.png'].map(
  (p) => new URL(p, SCOPE).href,
);

// Every file the build wrote under assets/ (the chunks of the late screens and their styles);
// the build fills this list, so the worker holds every screen before the app asks for it.
const BUILD_ASSETS = [].map((p) => new URL(p, SCOPE).href);

/** Paths of the community server: always network, never cached. */
const SERVER_PATHS = ['/mobile/', '/resources/', '/de/'];
function isServerPath(url) {
  const rel = url.pathname.slice(SCOPE.pathname.length - 1);
  return url.pathname.endsWith('/config.json') || SERVER_PATHS.some((p) => url.pathname.startsWith(p) || rel.startsWith(p));
}

function isAsset(url) {
  return url.pathname.startsWith(new URL('assets/', SCOPE).pathname);
}

/** The built assets an index.html names (scripts, styles, module preloads). */
function assetsOf(html) {
  const found = new Set();
  for (const m of html.matchAll(/(?:src|href)\s*=\s*["']([^"']+)["']/g)) {
    const url = new URL(m[1], SCOPE);
    if (url.origin === SCOPE.origin && isAsset(url)) found.add(url.href);
  }
  return [...found].sort();
}

/**
 * Stores index.html, the assets it names and those of this worker's build. Assets of older
 * builds go when this worker takes over (activate); a newer build's chunks, named by an index
 * this worker fetched before its successor arrived, are cached on first use.
 */
async function keepShell(cache, indexResponse) {
  const wanted = [...new Set([...assetsOf(await indexResponse.clone().text()), ...BUILD_ASSETS])];
  await cache.put(INDEX, indexResponse.clone());
  await cache.put(SHELL[0], indexResponse.clone());
  for (const href of wanted) {
    if (!(await cache.match(href))) {
      const res = await fetch(href);
      if (res.ok) await cache.put(href, res);
    }
  }
}

/** Removes the assets of other builds: neither this worker's nor named by the stored index. */
async function dropOtherBuilds(cache) {
  const index = await cache.match(INDEX);
  const keep = new Set([...BUILD_ASSETS, ...(index ? assetsOf(await index.text()) : [])]);
  for (const req of await cache.keys()) {
    if (isAsset(new URL(req.url)) && !keep.has(req.url)) await cache.delete(req);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const index = await fetch(INDEX, { cache: 'no-cache' });
      if (!index.ok) throw new Error('index.html not reachable');
      await keepShell(cache, index);
      for (const href of SHELL.slice(2)) {
        const res = await fetch(href, { cache: 'no-cache' });
        if (res.ok) await cache.put(href, res);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await dropOtherBuilds(await caches.open(CACHE));
      await self.clients.claim();
    })(),
  );
});

async function navigation(request, event) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    // Only the app's own start page refreshes the shell; other pages pass through.
    const url = new URL(request.url);
    if (res.ok && (url.pathname === SCOPE.pathname || url.href.split('?')[0] === INDEX)) {
      event.waitUntil(keepShell(cache, res.clone()));
    }
    return res;
  } catch (err) {
    const cached = (await cache.match(INDEX)) || (await cache.match(SHELL[0]));
    if (cached) return cached;
    throw err;
  }
}

async function asset(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  // Built assets carry a content hash in their name, so a stored one never goes stale.
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

async function shellFile(request) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (err) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || isServerPath(url)) return; // network, untouched
  if (request.mode === 'navigate') {
    if (url.pathname === SCOPE.pathname || url.href.split('?')[0] === INDEX) event.respondWith(navigation(request, event));
    return;
  }
  if (isAsset(url)) {
    event.respondWith(asset(request));
    return;
  }
  if (SHELL.includes(url.href.split('?')[0])) event.respondWith(shellFile(request));
});
