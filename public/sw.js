/*
 * Tambola's service worker: enough to start offline and to be installable.
 * - Pages: network first, the cached app page when offline.
 * - /static/ (hashed build files) and /assets/ (sounds, images, icons): cache first.
 * - /api/: network first; only the settings, the backend choice and ad lists fall back to their
 *   last copy. Everything else under /api/ (sign-in, health probe, …) is
 *   never cached, so the connectivity probe cannot be answered from cache.
 */
const CACHE = "tambola-shell-v1";
const SHELL = ["/", "/manifest.webmanifest", "/assets/icons/icon-192.png", "/assets/icons/icon-512.png"];
const API_WITH_OFFLINE_COPY = new Set(["/api/remote-config", "/api/ads", "/api/backend"]);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      // The build files the page loads at start, read from the page itself.
      const page = await (await cache.match("/")).text();
      const files = [...page.matchAll(/(?:src|href)="(\/static\/[^"]+)"/g)].map((m) => m[1]);
      await cache.addAll(files);
      // And the fonts those style sheets name.
      for (const file of files.filter((f) => f.endsWith(".css"))) {
        const css = await (await cache.match(file)).text();
        const fonts = [...css.matchAll(/url\((\/static\/[^)]+\.woff2)\)/g)].map((m) => m[1]);
        await cache.addAll([...new Set(fonts)]);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200) await cache.put(cacheKey, response.clone());
    return response;
  } catch (e) {
    const copy = await cache.match(cacheKey);
    if (copy) return copy;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const copy = await cache.match(request);
  if (copy) return copy;
  const response = await fetch(request);
  // Partial answers (206, for media ranges) cannot be cached.
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (url.pathname.startsWith("/api/")) {
    if (API_WITH_OFFLINE_COPY.has(url.pathname)) event.respondWith(networkFirst(request, url.pathname));
    return;
  }
  if (url.pathname.startsWith("/dev/") || url.pathname === "/ws") return;
  if (request.mode === "navigate") {
    // Every page of the app is the same document.
    event.respondWith(networkFirst(request, "/"));
    return;
  }
  if (url.pathname.startsWith("/static/") || url.pathname.startsWith("/assets/")) {
    event.respondWith(cacheFirst(request));
  }
});
