import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { preview } from "vite";
import { findChromium } from "../browsers/find.mjs";
import { compressFiles } from "../build/compress.mjs";
import { filesIn } from "../build/files-in.mjs";
import { serve } from "../server/serve.mjs";
import { largestKeptFile, writeServiceWorker } from "../build/service-worker.mjs";
import { expect, home, test } from "./support/fixtures";
import { installEnd } from "./support/service-worker";

/**
 * Resolved from this module's own URL, so the tests find the build whatever directory they are
 * started from.
 */
const dist = fileURLToPath(new URL("../dist/", import.meta.url));

test.describe("the installable app", () => {
  test("has a manifest for one standalone task titled React Demo, described as the page is", async ({ page, request }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const response = await request.get(href!);
    expect(response.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = await response.json();
    const description = await page.locator('meta[name="description"]').getAttribute("content");
    expect(description).toMatch(/^A single-screen Material Design demo/);
    expect(manifest.description).toBe(description);

    expect(manifest).toMatchObject({
      name: "React Demo",
      short_name: "React Demo",
      display: "standalone",
      start_url: "./",
      scope: "./",
      theme_color: "#2196f3",
      background_color: "#ffffff",
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    // Both lists are sorted, so the order of icons in the manifest is free, but duplicates count:
    // there must be exactly two 512x512 PNGs.
    expect(icons.map(({ sizes, type }) => `${sizes} ${type}`).sort()).toEqual(
      ["192x192 image/png", "512x512 image/png", "512x512 image/png", "any image/svg+xml"].sort(),
    );
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    // Paths are resolved against the base URL here, while a browser resolves them against the
    // manifest's URL; the two agree as long as the manifest sits at the root.
    for (const icon of icons) expect((await request.get(icon.src)).ok(), icon.src).toBe(true);
  });

  test("is installable", async ({ playwright, baseURL }) => {
    // Chromium installs nothing from a private (incognito) context: use a real profile.
    const profile = mkdtempSync(join(tmpdir(), "installable-"));
    const context = await playwright.chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    try {
      // A persistent context normally opens with a blank page already there; a new one is made
      // only if it does not.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL!);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser goes first, since it keeps files open in the profile until it has closed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("starts, counts and shows its tooltip with no network after the first visit", async ({ page, context }) => {
    // `ready` resolves once a worker is active. Going offline sooner could leave the reload with
    // nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);

    // The network is already off, so this load can succeed only from what the first visit stored.
    await page.reload();

    await expect(home(page).heading).toBeVisible();
    await home(page).fab.click();
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("2");
    // The tooltip's code is fetched after the page: it too must come from the app's own cache.
    await home(page).fab.hover();
    await expect(page.getByRole("tooltip")).toHaveText("Increment");
  });
});

test.describe("an offline visit after the first", () => {
  test("answers the app's page at every address of the app, with any query, and no page for a missing file", async ({
    context,
    baseURL,
  }) => {
    const page = await context.newPage();
    await page.goto(baseURL!);
    expect(await installEnd(page)).toBe("activated");
    await context.setOffline(true);

    for (const address of ["?q=1", "?anything", "?utm_source=x", "about", "a/b", "a/b/?q=1#top"]) {
      await page.goto(new URL(address, baseURL).href);
      await home(page).fab.click();
      await expect(home(page).counter, address).toHaveText("1");
    }
    // A request that is not a navigation goes to the network, which is not there.
    const missing = ["/assets/nope.js", "/missing.png", "/about"];
    const answers = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (response) => response.status,
              () => "no answer",
            ),
          ),
        ),
      missing,
    );
    expect(answers).toEqual(missing.map(() => "no answer"));
    // A file of the build with a query is that file, as the server sends it.
    expect(await page.evaluate(async () => (await fetch("/manifest.webmanifest?v=2")).json())).toMatchObject({
      name: "React Demo",
    });
    // Nor is a navigation to what names a file, as the server has it.
    for (const address of ["missing.png", ".well-known/change-password"])
      await expect(page.goto(new URL(address, baseURL).href), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe("a new build", () => {
  // The build, copied to a folder whose contents a test swaps for the next build's.
  let site: string;
  let server: { url: string; close: () => Promise<void> };
  test.beforeEach(async () => {
    site = mkdtempSync(join(tmpdir(), "site-"));
    cpSync(dist, site, { recursive: true });
    server = await serve({ root: site, port: 0 });
  });
  test.afterEach(async () => {
    await server.close();
    rmSync(site, { recursive: true, force: true });
  });

  /** Removes the build's compressed forms, which a build writes after its worker, from the copy. */
  const removeCompressedForms = () => {
    for (const name of filesIn(site)) if (/\.(br|gz)$/.test(name)) rmSync(join(site, name));
  };

  /** Writes the copy's worker anew as the build does: before the compressed forms. */
  async function writeWorkerAnew() {
    removeCompressedForms();
    await writeServiceWorker(`${site}/`);
    compressFiles(site);
  }

  /**
   * Deploys a next build: every script under a new hashed name, the old ones
   * gone, every reference renamed (the page's and the scripts' own), a new
   * service worker, all compressed anew. Returns the page's new script.
   */
  async function deployNextBuild(): Promise<string> {
    const assets = join(site, "assets");
    const renamed = readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => [name, name.replace(/\.js$/, "-next.js")] as const);
    for (const [old, next] of renamed) renameSync(join(assets, old), join(assets, next));
    for (const file of [join(site, "index.html"), ...renamed.map(([, next]) => join(assets, next))]) {
      let text = readFileSync(file, "utf8");
      for (const [old, next] of renamed) text = text.replaceAll(old, next);
      writeFileSync(file, `${text}${file.endsWith(".js") ? "\n// next build\n" : ""}`);
    }
    await writeWorkerAnew();
    return /src="([^"]+\.js)"/.exec(readFileSync(join(site, "index.html"), "utf8"))![1]!;
  }

  const scriptOf = (page: Page) => page.locator('script[type="module"]').getAttribute("src");

  test("takes over only when no window of the old build is open, and never mixes the two", async ({ context }) => {
    let page = await context.newPage();
    await page.goto(server.url);
    const oldScript = await scriptOf(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    const nextScript = await deployNextBuild();
    await page.reload();
    expect(await scriptOf(page)).toBe(oldScript);
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing ?? registration.waiting;
      if (installing && installing.state !== "installed") {
        await new Promise((resolve) =>
          installing.addEventListener("statechange", () => installing.state === "installed" && resolve(null)),
        );
      }
    });

    await page.close();
    page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => scriptOf(page)).toBe(nextScript);
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toContain(nextScript);
    expect(cached).not.toContain(oldScript);
  });

  /** The cached copies of the page's files, by path, as the service worker keeps them. */
  const cachedBodies = (page: Page) =>
    page.evaluate(async () => {
      const bodies: Record<string, string> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          bodies[new URL(request.url).pathname] = await (await cache.match(request))!.text();
      }
      return bodies;
    });

  test("a worker that is sent another build's page while it installs keeps none of it, and installs at the next visit", async ({
    context,
  }) => {
    const page = await context.newPage();
    const original = readFileSync(join(site, "index.html"));
    // The page itself arrives as this build's; what the worker fetches for it meanwhile is another build's.
    await page.route(server.url, (route) => route.fulfill({ status: 200, contentType: "text/html", body: original }));
    writeFileSync(join(site, "index.html"), `${original.toString("utf8")}<!-- another build -->`);
    for (const compressed of [".br", ".gz"]) rmSync(join(site, `index.html${compressed}`));
    await page.goto(server.url);
    expect(await installEnd(page)).toBe("redundant");
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBeNull();
    expect(Object.values(await cachedBodies(page)).some((body) => body.includes("another build"))).toBe(false);

    // This build's page again: the next visit installs the worker, and the app then works offline.
    await page.unroute(server.url);
    writeFileSync(join(site, "index.html"), original);
    compressFiles(site);
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");
  });

  /** The paths of the files the service worker keeps. */
  const cachedPaths = (page: Page) =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });

  test("source maps and files above the largest kept size are served but not kept, and the build names the large ones", async ({
    context,
  }) => {
    const script = readdirSync(join(site, "assets")).find((name) => name.endsWith(".js"))!;
    const files = {
      [`/assets/${script}.map`]: Buffer.from('{"version":3,"sources":[],"mappings":""}'),
      "/world.map": Buffer.from("a file of the app's own that ends in .map\n"),
      "/at-limit.bin": Buffer.alloc(largestKeptFile, 1),
      // With no extension, so that only the worker's list tells it from a client route.
      "/large": Buffer.alloc(largestKeptFile + 1, 2),
    };
    for (const [path, content] of Object.entries(files)) writeFileSync(join(site, path), content);
    const said: string[] = [];
    const error = console.error;
    console.error = (line: string) => said.push(line);
    try {
      await writeWorkerAnew();
    } finally {
      console.error = error;
    }
    expect(said).toEqual([
      "Served but not available offline, as above 20 MiB (largestKeptFile in build/service-worker.mjs): large.",
    ]);

    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The page the worker answers, whose requests it sees.
    await page.reload();
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(["/world.map", "/at-limit.bin"]));
    expect(cached).not.toContain(`/assets/${script}.map`);
    expect(cached).not.toContain("/large");

    // Past the browser's own cache, which is not the worker's to keep.
    const sizes = (paths: string[]) =>
      page.evaluate(
        (paths) =>
          Promise.all(
            paths.map((path) =>
              fetch(path, { cache: "no-store" }).then(
                async (response) => (await response.arrayBuffer()).byteLength,
                () => "no answer",
              ),
            ),
          ),
        paths,
      );
    expect(await sizes(Object.keys(files))).toEqual(Object.values(files).map((content) => content.length));
    // Offline, what is not kept is not there, and a navigation to it is not answered with the page.
    await context.setOffline(true);
    expect(await sizes(Object.keys(files))).toEqual([
      "no answer",
      files["/world.map"].length,
      files["/at-limit.bin"].length,
      "no answer",
    ]);
    for (const path of [`assets/${script}.map`, "large"])
      await expect(page.goto(new URL(path, server.url).href), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  // The hosts a build meets: its own server, which sends a .gz or .br file of public/ as it is, and
  // Vite's preview (sirv), which sends it by its name in that content coding.
  const hosts = [
    { host: "the app's own server", open: async () => ({ url: server.url, close: async () => {} }) },
    {
      host: "Vite's preview",
      open: async () => {
        const host = await preview({ configFile: false, logLevel: "silent", build: { outDir: site }, preview: { port: 0 } });
        return { url: host.resolvedUrls!.local[0]!, close: () => host.close() };
      },
    },
  ];
  for (const { host, open } of hosts) {
    test(`an adopter's .gz and .br files are kept by their names, and a file beside an older .gz of its name as it is, on ${host}`, async ({
      context,
    }) => {
      removeCompressedForms();
      const files = {
        "/data.json": '{ "version": 2 }\n',
        // An older copy of data.json, which the adopter left beside it.
        "/data.json.gz": gzipSync('{ "version": 1 }\n'),
        "/archive.tar.gz": gzipSync("an archive of the app's own"),
        "/notes.txt.br": brotliCompressSync("notes of the app's own"),
      };
      for (const [path, content] of Object.entries(files)) writeFileSync(join(site, path), content);
      // As the build does: the worker, then the compressed forms, which leave the adopter's files alone.
      await writeServiceWorker(`${site}/`);
      const error = console.error;
      console.error = () => {};
      try {
        compressFiles(site);
      } finally {
        console.error = error;
      }
      const { url, close } = await open();
      try {
        const online = await Promise.all(
          Object.keys(files).map(async (path) => (await context.request.get(new URL(path, url).href)).body()),
        );
        expect(online[0]!.toString()).toBe(files["/data.json"]);
        const page = await context.newPage();
        await page.goto(url);
        // A hash its files do not have as the host sends them would fail the install.
        expect(await installEnd(page)).toBe("activated");
        await context.setOffline(true);
        await page.reload();
        const offline = await page.evaluate(
          (paths) =>
            Promise.all(
              paths.map(async (path) => {
                const response = await fetch(path, { cache: "no-store" }).catch(() => undefined);
                return response === undefined ? "no answer" : [...new Uint8Array(await response.arrayBuffer())].join(",");
              }),
            ),
          Object.keys(files),
        );
        expect(offline).toEqual(online.map((body) => [...body].join(",")));
      } finally {
        await close();
      }
    });
  }

  test("a cached file whose content is not the build's is noticed and fetched again", async ({ context }) => {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const script = (await scriptOf(page))!;
    const built = readFileSync(join(site, script), "utf8");
    await page.evaluate(async (script) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (new URL(request.url).pathname === script) {
            await cache.put(request, new Response("this is not javascript(", { headers: { "Content-Type": "text/javascript" } }));
          }
        }
      }
    }, script);

    // The load that meets the copy notices it, and the copy is fetched again for the next load.
    await page.reload();
    await expect(home(page).heading).toBeVisible();
    await expect.poll(async () => (await cachedBodies(page))[script]).toBe(built);
    await page.reload();
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");
    await expect.poll(async () => (await cachedBodies(page))[script]).toBe(built);
  });
});
