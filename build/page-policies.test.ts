/*
 * Runs compressFiles and recordPolicies on small builds in a temporary folder and checks the files
 * they leave on disk. The build helper writes a page, compresses it, then records its policy
 * together with the entries of the build in `live`, so a second build can be made on top of a
 * first. The results are read back through the server's own parseRecord, so what is written is
 * checked by the code that reads it. Tests share only `temp`, made anew for each and removed after
 * it.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gzipSync } from "node:zlib";
import { formsFile, parseRecord, policiesFile } from "../server/build-files.mjs";
import { compressFiles } from "./compress.mjs";
import { recordPolicies } from "./page-policies.mjs";

describe("the build's records", () => {
  let temp: string;
  beforeEach(() => (temp = mkdtempSync(join(tmpdir(), "records-"))));
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  /** A new build of one page in its folder, compressed, with its records made after those in `live`. */
  const build = (live: string) => {
    const folder = mkdtempSync(join(temp, "next-"));
    writeFileSync(join(folder, "index.html"), `<!doctype html>${"<p>text</p>".repeat(300)}\n`);
    compressFiles(folder);
    // Comes after compressFiles, which already leaves a forms record of this build; that call is
    // not given `live`, so the older entries can join both records only here.
    recordPolicies(folder, { "index.html": "default-src 'self'" }, live);
    return folder;
  };
  const read = (folder: string, name: string) => parseRecord(readFileSync(join(folder, name), "utf8"), name);

  it("keeps the served build's newest entries after the new build's own", () => {
    // The folder "none" is never made, so this first build has no served build before it.
    const live = build(join(temp, "none"));
    const next = build(live);
    for (const name of [policiesFile, formsFile]) {
      expect(read(next, name)).toHaveLength(2);
      expect(read(next, name)[1]).toEqual(read(live, name)[0]);
    }
    expect(Object.keys(read(next, formsFile)[0]!).sort()).toEqual(["index.html.br", "index.html.gz"]);
  });

  it.each([
    ["not valid JSON", '[{"index.html": ', "is not valid JSON"],
    ["not a record of builds", '{"index.html": "a policy"}', "is not a record of builds"],
  ])("replaces a served record that is %s, naming its file in one line", (_, text, told) => {
    const live = join(temp, "live");
    mkdirSync(live);
    // The folder gets no forms record, and since exactly one line is expected below, its absence
    // must be passed over in silence.
    writeFileSync(join(live, policiesFile), text);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const next = build(live);
      expect(read(next, policiesFile)).toHaveLength(1);
      const lines = error.mock.calls.map((values) => values.join(" "));
      expect(lines).toHaveLength(1);
      expect(lines[0]!.startsWith(`${join(live, policiesFile)} ${told}`)).toBe(true);
      expect(lines[0]!.endsWith("; the build writes a new one in its place")).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave console.error silenced for later
      // tests.
      error.mockRestore();
    }
  });

  it("compresses a copy of a build again, its own forms anew, an adopter's file of a form's name left as it is", () => {
    const first = join(temp, "first");
    mkdirSync(first);
    writeFileSync(join(first, "data.json"), `{"data":"${"old".repeat(1000)}"}`);
    const adopters = gzipSync("the adopter's own");
    writeFileSync(join(first, "data.json.gz"), adopters);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      compressFiles(first);
      const copy = join(temp, "copy");
      // The copy takes along data.json.br and the forms record of the first run, so the second run
      // must tell its own old output from the adopter's data.json.gz.
      cpSync(first, copy, { recursive: true });
      const next = `{"data":"${"new".repeat(1000)}"}`;
      // As long as the old text (3011 characters each), so a leftover brotli form would show only
      // in its content, not in the length it unpacks to.
      writeFileSync(join(copy, "data.json"), next);
      compressFiles(copy);

      expect(brotliDecompressSync(readFileSync(join(copy, "data.json.br"))).toString()).toBe(next);
      expect(readFileSync(join(copy, "data.json.gz"))).toEqual(adopters);
      expect(Object.keys(read(copy, formsFile)[0]!)).toEqual(["data.json.br"]);
      // One line from each of the two compressFiles runs.
      expect(error.mock.calls.map((values) => values.join(" "))).toEqual(
        Array(2).fill("data.json.gz is a file of its own, so data.json is served without its gzip form"),
      );
    } finally {
      error.mockRestore();
    }
  });
});
