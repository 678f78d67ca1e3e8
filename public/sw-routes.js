// Loaded by the generated service worker. Requests to the drive server (all of them POSTs) go
// straight to the network: otherwise the browser hands each one, every upload split included,
// to the service worker first, which only lets it through.
self.addEventListener("install", (event) => {
  if (!event.addRoutes) return;
  event.waitUntil(
    event
      .addRoutes([{ condition: { requestMethod: "POST" }, source: "network" }])
      .catch((err) => console.warn(`service worker: POST requests still pass through it (${err.message})`)),
  );
});
