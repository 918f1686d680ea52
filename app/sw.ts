/// <reference lib="webworker" />
// The service worker: shows Web Push notifications and opens the chat they name. It caches
// nothing: the page keeps its own copies for offline reading.
export {};
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
