// Shows the pushes the Mirel service sends and, on a click, brings the app forward.
self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // A payload that is not JSON is shown as it stands: the text "Hello" becomes the body under
    // the title "Plenara".
    data = { body: event.data ? event.data.text() : "" };
  }
  const title = typeof data.title === "string" && data.title ? data.title : "Plenara";
  // waitUntil keeps the worker alive until the notification is up; without it the browser may stop
  // the worker early.
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === "string" ? data.body : "",
      icon: "/app/icon.svg",
      tag: typeof data.tag === "string" ? data.tag : undefined,
      data: { url: "/app/", open: data.open === "chat" ? "chat" : null },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const { url, open } = event.notification.data || {};
  event.waitUntil(
    (async () => {
      // includeUncontrolled also finds app windows this worker does not control yet, which would
      // otherwise lead to a second window.
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      let client = windows.find((w) => new URL(w.url).pathname.startsWith("/app"));
      if (client) await client.focus();
      else client = await self.clients.openWindow(url || "/app/");
      // openWindow can resolve to null, hence the check on client.
      if (client && open === "chat") client.postMessage({ type: "mirel:open" });
    })(),
  );
});
