// Imported by the app's service worker. Every call to the service is a POST, and the worker answers
// no POST: it has no route for one, so each went on to the network as it came. Still, each of them
// woke the worker's script and walked its routes first, which held up every scan's reply by several
// milliseconds on a slow phone. Where the browser lets a worker say so when it installs, POSTs go
// straight to the network and the worker's script never sees them.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return
  event.waitUntil(
    event.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => {
      // A browser that knows the routes but not this condition: the worker lets POSTs pass, as before.
    }),
  )
})
