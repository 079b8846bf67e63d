/*
 * Builds a copy of the app with a small form added, serves it, and plays each row of input against
 * it twice in each engine. The first run acts on a page that is already live and records what it
 * shows; the second acts while the scripts are withheld, lets them through and must arrive at the
 * same record. Both runs are read through the same strings, `live` and `seen`, which are evaluated
 * in the page. The copy and its server last for the whole suite, an engine for its own group, and
 * the pages for one test.
 */
import { expect, test } from "@playwright/test";
import { spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { serve } from "../server/serve.mjs";
import { engines, type Engine, type EnginePage } from "./support/engines";
import { holdScripts } from "./support/held-scripts";
import { copyProject, plainEnv } from "./support/project-copy";

// What a user does on the first frame that it does not answer itself (typing,
// a slider, a select, keys), with the page's scripts held back and then let
// through, in each browser engine: afterwards the page and the console hold
// what the app alone makes of the same input.

const adopted = `
function Adopted() {
  const [email, setEmail] = useState("");
  const [volume, setVolume] = useState(40);
  const [age, setAge] = useState("");
  return (
    <>
      <TextField id="email" label="Email" value={email} onChange={(event) => setEmail(event.target.value)} />
      <Button id="submit" onClick={() => console.log(\`submitted \${email}\`)}>Submit</Button>
      <Slider aria-label="Volume" value={volume} onChange={(_, value) => setVolume(value as number)} sx={{ width: 200 }} />
      <Typography id="volume">{\`volume \${volume}\`}</Typography>
      <FormControl sx={{ minWidth: 120 }}>
        <InputLabel id="age-label">Age</InputLabel>
        <Select labelId="age-label" label="Age" value={age} onChange={(event) => setAge(event.target.value)}>
          <MenuItem value="10">Ten</MenuItem>
          <MenuItem value="20">Twenty</MenuItem>
        </Select>
      </FormControl>
    </>
  );
}
`;
/**
 * Goes in front of the text of `src/main.tsx`, with `adopted` after it. A name imported here must
 * not also be declared at the top level of that file, since a module cannot bind it twice.
 */
const imports = `import { useState } from "react";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
`;

const fab = 'button[aria-label="Increment"]';
/**
 * The body of a function run in the page. A part that is absent gives null or an empty list
 * instead of throwing, so the probe can be polled before a tooltip or an option exists.
 */
const seen = `
  const label = [...document.querySelectorAll("p")].find((p) => p.textContent === "You have pushed the button this many times:");
  return {
    count: label?.nextElementSibling?.textContent ?? null,
    email: document.getElementById("email")?.value ?? null,
    volume: document.getElementById("volume")?.textContent ?? null,
    thumb: document.querySelector('input[type="range"]')?.getAttribute("aria-valuenow") ?? null,
    options: [...document.querySelectorAll('[role="option"]')].map((option) => option.textContent),
    tooltip: document.querySelector('[role="tooltip"]')?.textContent ?? null,
    focused: document.querySelector("label.Mui-focused")?.textContent ?? null,
  };`;

/** Each row: what the user does, and the part of what the app alone shows afterwards that says it is done. */
const rows: { what: string; act: (page: EnginePage) => Promise<void>; done: Record<string, unknown> }[] = [
  {
    what: "text typed, then a press that reads it",
    // The logged line is built from React's `email` state, not read from the field, so it shows
    // that the typed text reached the state before the press was handled.
    act: async (page) => {
      await page.click("#email");
      await page.type("ada@example.com");
      await page.click("#submit");
    },
    done: { email: "ada@example.com", lines: ["submitted ada@example.com"] },
  },
  {
    what: "a slider's rail clicked, then the floating action button",
    // A Material slider runs from 0 to 100 by default, so a press at 0.75 of its width gives 75,
    // well away from the initial 40.
    act: async (page) => {
      await page.clickAt(".MuiSlider-root", 0.75);
      await page.click(fab);
    },
    // The pointer rests on the button: its tooltip shows.
    done: { volume: "volume 75", count: "1", tooltip: "Increment" },
  },
  { what: "a button hovered, which shows its tooltip", act: (page) => page.hover(fab), done: { tooltip: "Increment" } },
  { what: "a field focused", act: (page) => page.click("#email"), done: { focused: "Email" } },
  { what: "a select opened by its press", act: (page) => page.click('[role="combobox"]'), done: { options: ["Ten", "Twenty"] } },
  {
    what: "a slider moved by keys",
    // Focus is set by script because a click on the slider would itself change the value. Each
    // ArrowRight then adds the default step of 1: 40, 41, 42, 43.
    act: async (page) => {
      await page.evaluate(`document.querySelector('input[type="range"]').focus();`);
      for (let step = 0; step < 3; step++) await page.press("ArrowRight");
    },
    done: { volume: "volume 43", thumb: "43" },
  },
];

/**
 * Needs both signs at once: the `__takeFirstFrame` global is gone from the window, and the form's
 * select stands inside `#root`.
 */
const live = `return !("__takeFirstFrame" in window) && document.querySelector("#root [role=combobox]") !== null;`;

test.describe("input before the app is live", () => {
  let copy: string;
  let server: { url: string; close: () => Promise<void> };
  // Runs a whole build, hence the long timeout; the tests of every engine then share its output.
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    copy = copyProject("held-input-");
    const main = join(copy, "src/main.tsx");
    // Only the first `<SubButtons />` is replaced. Were that exact text absent, `replace` would
    // change nothing, the form would not be rendered and `live` would wait in vain for its select.
    const text = readFileSync(main, "utf8").replace("<SubButtons />", "<SubButtons />\n              <Adopted />");
    writeFileSync(main, `${imports}${text}\n${adopted}`);
    const child = spawn(process.execPath, ["build/build.mjs"], { cwd: copy, env: plainEnv, stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
    // A build ended by a signal gives a null status, which fails the check below just as a
    // non-zero code does; what it wrote to stderr becomes the failure message.
    const status = await new Promise((resolve) => child.once("exit", resolve));
    expect(status, said).toBe(0);
    // Port 0 has the system pick a free port, so the tests must take the address from
    // `server.url`.
    server = await serve({ root: join(copy, "dist"), port: 0 });
  });
  // Also runs when `beforeAll` failed part-way, when `server` or `copy` may still be unset.
  test.afterAll(async () => {
    await server?.close();
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  for (const { name, start } of engines) {
    test.describe(`in ${name}`, () => {
      let engine: Engine;
      test.beforeAll(async () => {
        engine = await start();
      });
      test.afterAll(async () => engine?.stop());

      for (const { what, act, done } of rows) {
        test(`${what}: the app's own result once live`, async () => {
          test.setTimeout(60_000);
          const shown = async (page: EnginePage) => ({
            ...(await page.evaluate<object>(seen)),
            lines: await page.consoleLines(),
          });
          const alone = await engine.open(server.url);
          let expected: object;
          try {
            await expect.poll(() => alone.evaluate(live), { timeout: 15_000 }).toBe(true);
            await act(alone);
            // `done` names only the part that marks the row as finished, such as a tooltip that
            // appears after a delay. Once it matches, the next line records everything shown,
            // including the fields the row does not mention.
            await expect.poll(() => shown(alone), { timeout: 15_000 }).toMatchObject(done);
            expected = await shown(alone);
            expect(await alone.problems()).toEqual([]);
          } finally {
            await alone.close();
          }

          const held = await holdScripts(server.url);
          // Does not wait for the load, which cannot complete while the page's scripts are held
          // back.
          const page = await engine.open(held.url, { untilLoaded: false });
          try {
            // Must come before the release: input given afterwards could be handled by the live
            // app, and the test would no longer cover the first frame.
            await act(page);
            held.release();
            await expect.poll(() => page.evaluate(live), { timeout: 15_000 }).toBe(true);
            // Compares the whole record, not just `done`, so a lost or repeated effect fails: a
            // press counted twice would show "2" against the expected "1", and a second
            // "submitted" line would make `lines` too long.
            await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual(expected);
            expect(await page.problems()).toEqual([]);
          } finally {
            await page.close();
            await held.stop();
          }
        });
      }
    });
  }
});
