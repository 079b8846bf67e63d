import type { Page } from "@playwright/test";

/**
 * How the install of `page`'s service worker ends: "activated", or
 * "redundant" where it failed. Unlike `navigator.serviceWorker.ready`, which
 * resolves as soon as the worker is activating, it waits for the end.
 * Registers `script` as the page does (the same registration, if the page has made it).
 */
export const installEnd = (page: Page, script = "/sw.js") =>
  page.evaluate(async (script) => {
    const registration = await navigator.serviceWorker.register(script);
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null || worker.state === "activated" || worker.state === "redundant") return worker?.state;
    return new Promise<string>((resolve) =>
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated" || worker.state === "redundant") resolve(worker.state);
      }),
    );
  }, script);

/** Stops every service worker of `page`'s browser, as the browser stops an idle one. */
export async function stopServiceWorkers(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send("ServiceWorker.enable");
  await session.send("ServiceWorker.stopAllWorkers");
  await session.detach();
}
