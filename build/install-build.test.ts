import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildsOf, installBuild } from "./install-build.mjs";

// A build put in place at `live` is, at every moment and however the install
// ends, the old build or the whole new one; what the build did not make is
// never followed, replaced or removed.

/** Every path under `folder`, sorted, links not followed. */
function tree(folder: string, under = ""): string[] {
  return readdirSync(join(folder, under), { withFileTypes: true })
    .flatMap((entry) => {
      const name = join(under, entry.name);
      return entry.isDirectory() ? [name, ...tree(folder, name)] : [name];
    })
    .sort();
}

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

let temp: string;
let live: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "install-build-"));
  live = join(temp, "live");
});
afterEach(() => {
  // A read-only folder left by a row is made writable again, so that it can go.
  for (const name of tree(temp)) {
    if (lstatSync(join(temp, name)).isDirectory()) chmodSync(join(temp, name), 0o755);
  }
  rmSync(temp, { recursive: true, force: true });
});

/**
 * A build of version `version` in a folder of its own: a page, a hashed
 * script, `count` public files (some in subfolders) and a service worker
 * that lists every file with its hash, as the real worker does.
 */
function aBuild(version: string, count = 20) {
  const folder = mkdtempSync(join(temp, `next-${version}-`));
  mkdirSync(join(folder, "assets"));
  const files: Record<string, string> = {
    "index.html": `<p>build ${version}</p><script src="/assets/app-${version}.js"></script>`,
    [`assets/app-${version}.js`]: `console.log("${version}");`,
  };
  for (let index = 0; index < count; index++) files[`media/${index % 10}/file-${index}.txt`] = `${version} ${index}\n`;
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  const list = Object.entries(files).map(([url, content]) => ({ url, hash: sha(content) }));
  writeFileSync(join(folder, "sw.js"), JSON.stringify({ version, list }));
  return folder;
}

/** The version that `live` serves, once every file its worker lists is checked to be that build's; throws on a mix. */
function servedVersion(): string {
  const { version, list } = JSON.parse(readFileSync(join(live, "sw.js"), "utf8")) as {
    version: string;
    list: { url: string; hash: string }[];
  };
  const wrong = list.filter(({ url, hash }) => !existsSync(join(live, url)) || sha(readFileSync(join(live, url))) !== hash);
  if (wrong.length > 0)
    throw new Error(`build ${version}'s worker meets ${wrong.length} files of another build: ${wrong[0]!.url}…`);
  return version;
}

/** The install run in a child process of its own, as the build runs it. */
function installInChild(next: string, { asOrdinaryUser = false } = {}) {
  const program = `import { installBuild } from ${JSON.stringify(new URL("./install-build.mjs", import.meta.url).href)};
    installBuild(process.argv[1], process.argv[2]);`;
  const node = [process.execPath, "--input-type=module", "-e", program, next, live];
  // Root, as an ordinary user is, held to the files' modes: without its capabilities to override them
  // (util-linux's setpriv), and still able to read the project, wherever its checkout is.
  const unprivileged = asOrdinaryUser && process.getuid?.() === 0;
  const drop = "-dac_override,-dac_read_search";
  const [command, ...args] = unprivileged ? ["setpriv", `--inh-caps=${drop}`, `--bounding-set=${drop}`, ...node] : node;
  const child = spawn(command!, args, { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const ended = once(child, "exit").then(([status, signal]) => ({ status, signal, errors }));
  return { child, ended };
}

describe("a build put in place", () => {
  test("serves the new build, keeps the previous build's own assets for one build, and what it did not make for good", () => {
    installBuild(aBuild("a"), live);
    expect(servedVersion()).toBe("a");
    const outside = mkdtempSync(join(temp, "outside-"));
    writeFileSync(join(outside, "film.bin"), "a film\n");
    symlinkSync(outside, join(live, "films"));
    writeFileSync(join(live, "media", "notes.txt"), "my notes\n");

    installBuild(aBuild("b"), live);
    expect(servedVersion()).toBe("b");
    expect(existsSync(join(live, "assets", "app-a.js"))).toBe(true);
    installBuild(aBuild("c"), live);
    expect(servedVersion()).toBe("c");
    expect(readdirSync(join(live, "assets")).sort()).toEqual(["app-b.js", "app-c.js"]);

    expect(readlinkSync(join(live, "films"))).toBe(outside);
    expect(tree(outside)).toEqual(["film.bin"]);
    expect(readFileSync(join(live, "media", "notes.txt"), "utf8")).toBe("my notes\n");
    // The build served and the one before it, whose folder a request may have found just before the switch.
    expect(readdirSync(buildsOf(live))).toHaveLength(2);
  });

  test("takes over a dist/ folder of the older layout, keeping its own assets and its links", () => {
    mkdirSync(join(live, "assets"), { recursive: true });
    writeFileSync(join(live, "index.html"), "old page\n");
    writeFileSync(join(live, "assets", "app-old.js"), "// old\n");
    writeFileSync(join(live, ".own-assets"), "assets/app-old.js\n");
    const elsewhere = mkdtempSync(join(temp, "elsewhere-"));
    symlinkSync(elsewhere, join(live, "elsewhere"));

    installBuild(aBuild("a"), live);
    expect(servedVersion()).toBe("a");
    expect(readFileSync(join(live, "assets", "app-old.js"), "utf8")).toBe("// old\n");
    expect(readlinkSync(join(live, "elsewhere"))).toBe(elsewhere);
  });

  const refusals: { what: string; place: (outside: string) => void; says: RegExp }[] = [
    {
      what: "dist itself a link to a folder of someone else's",
      place: (outside) => symlinkSync(outside, live),
      says: /live is a link \(to .*outside-\w+\) the build did not make; .*move it away/,
    },
    {
      what: "dist a link into the builds folder that the build did not name",
      place: (outside) => {
        mkdirSync(buildsOf(live));
        symlinkSync(outside, join(buildsOf(live), "mine"));
        symlinkSync(".live-builds/mine", live);
      },
      says: /live is a link \(to \.live-builds\/mine\) the build did not make/,
    },
    {
      what: "the builds folder a link",
      place: (outside) => symlinkSync(outside, buildsOf(live)),
      says: /\.live-builds is not a folder the build made \(a link\)/,
    },
  ];
  for (const { what, place, says } of refusals) {
    test(`refuses, before anything changes, ${what}; that folder keeps every file`, () => {
      const outside = mkdtempSync(join(temp, "outside-"));
      for (const name of ["index.html", "sw.js", "assets/app-a.js", "photos/1.jpg"]) {
        mkdirSync(join(outside, name, ".."), { recursive: true });
        writeFileSync(join(outside, name), `mine: ${name}\n`);
      }
      place(outside);
      const before = tree(temp);

      expect(() => installBuild(aBuild("a"), live)).toThrow(says);
      expect(tree(outside)).toEqual(["assets", "assets/app-a.js", "index.html", "photos", "photos/1.jpg", "sw.js"]);
      expect(readFileSync(join(outside, "index.html"), "utf8")).toBe("mine: index.html\n");
      // Only the new build's own folder, which the refusal left where it was made.
      const others = (names: string[]) => names.filter((name) => !name.startsWith("next-"));
      expect(others(tree(temp))).toEqual(others(before));
    });
  }

  test("refuses, before anything changes, a folder it did not make standing where it puts sw.js", () => {
    installBuild(aBuild("a"), live);
    rmSync(join(live, "sw.js"));
    mkdirSync(join(live, "sw.js"));
    writeFileSync(join(live, "sw.js", "mine.txt"), "mine\n");
    const served = realpathSync(live);

    expect(() => installBuild(aBuild("b"), live)).toThrow(
      /sw\.js\/mine\.txt is a file the build did not make where the build puts its own files/,
    );
    expect(realpathSync(live)).toBe(served);
    expect(readFileSync(join(live, "sw.js", "mine.txt"), "utf8")).toBe("mine\n");
    expect(readdirSync(buildsOf(live))).toHaveLength(1);
  });

  for (const signal of ["SIGKILL", "SIGQUIT"] as const) {
    for (const event of [1, 2, 5]) {
      test(`leaves the old build or the whole new one when ${signal} comes at the install's file event ${event} (2,000 public files)`, async () => {
        installBuild(aBuild("a", 2000), live);
        const next = aBuild("b", 2000);
        // Every change under the folder that holds dist and its builds, as it happens.
        let seen = 0;
        const install = installInChild(next);
        const watcher = watch(temp, { recursive: true }, () => {
          if (++seen === event) install.child.kill(signal);
        });
        // A folder watched that goes (the new build moved into place) is no fault of the install.
        watcher.on("error", () => {});
        try {
          await install.ended;
        } finally {
          watcher.close();
        }
        expect(["a", "b"]).toContain(servedVersion());

        // The next install clears what the killed one left and puts its build in place.
        installBuild(aBuild("c"), live);
        expect(servedVersion()).toBe("c");
        expect(readdirSync(buildsOf(live))).toHaveLength(2);
      });
    }
  }

  test("puts the new build in place when an old build's folder holds a read-only subfolder", async () => {
    // Run as an ordinary user is, whom a read-only folder stops (it does not stop root).
    for (const version of ["a", "b"]) {
      const next = aBuild(version);
      if (version === "a") chmodSync(join(next, "media", "1"), 0o555);
      expect((await installInChild(next, { asOrdinaryUser: true }).ended).status).toBe(0);
    }
    const next = aBuild("c");
    const { status, errors } = await installInChild(next, { asOrdinaryUser: true }).ended;

    expect(status).toBe(0);
    expect(servedVersion()).toBe("c");
    expect(errors).toMatch(/^An old build's folder .* could not be removed: .*EACCES/);
  });
});
