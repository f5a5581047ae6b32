// What the host answers to an address that is not the run's own (a bare loopback address, an earlier run's
// name, a foreign name): nothing of the app, and everything that helps the browser forget what another
// program may have left on that origin while no host of ours held it.
//
// - A request for a service worker's script (browsers mark it with "Service-Worker: script", also when
//   they check an installed worker for an update) gets a worker that unregisters itself, whatever the
//   address: a worker planted on an old origin is replaced by one that removes itself.
// - Every other request gets 421 with Clear-Site-Data, which makes the browser drop that origin's caches
//   and storage, service worker registrations included.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export const clearSiteData = '"cache", "storage"';

export const unregisteringWorker = `// Halden Connect never installs a service worker: this one removes itself.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(self.registration.unregister());
});
`;

/** True for the browser's request of a service worker's script. */
export function isServiceWorkerScriptRequest(headers: IncomingHttpHeaders): boolean {
  return headers['service-worker'] === 'script';
}

export function answerServiceWorkerScript(response: ServerResponse): void {
  response
    .writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'Clear-Site-Data': clearSiteData,
      'Content-Length': String(Buffer.byteLength(unregisteringWorker)),
    })
    .end(unregisteringWorker);
}

export function answerMisdirected(response: ServerResponse): void {
  response
    .writeHead(421, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Clear-Site-Data': clearSiteData,
      Connection: 'close',
    })
    .end('Misdirected request\n');
}
