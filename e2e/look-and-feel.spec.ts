/*
 * Plays gestures, key presses and media settings on the home page and compares the outcome with
 * Material Design: counts after long-presses, ripples, focus rings, edges, small screens, theme
 * styles and the accessibility tree. Several groups are tables, of gesture sequences, platforms or
 * styled parts, from which tests are generated as the module loads. The gesture tests send raw
 * touch events over Chromium's debugging protocol, then call settled before reading the count, so
 * that a late click can't go unseen. The style tests read computed values, which is why colours
 * appear as rgb() and lengths in pixels.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";
import { androidAgent, expect, home, platforms, test } from "./support/fixtures";

// Presses, ripples, colours, edges and screens as a user who knows Material Design meets them.

/** Waits until every input so far has been handled and its rebuild drawn: a Sub button's line is the marker. */
async function settled(page: Page, consoleLines: string[]) {
  // Taken before the click, since the fixture's array grows as lines arrive.
  const marks = consoleLines.length;
  // The first button in main is a Sub button. Clicking it from script sends no pointer events, so
  // the marker leaves the gesture under test alone and the counter unchanged.
  await page.evaluate(() => (document.querySelector("main button") as HTMLElement).click());
  await expect.poll(() => consoleLines.length).toBe(marks + 1);
  // A frame's callbacks run before that frame is painted, so the second, nested callback is what
  // shows that the first frame has been through drawing.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * For a touch, `touch` is how many milliseconds the finger stays down, `end` whether it lifts on
 * the button or beside it, and `then` the wait before the next step. The named steps are
 * activations or presses made without a real finger.
 */
type Step = { touch: number; end: "on" | "off"; then: number } | "activate" | "enter" | "long-press with no click";

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true, userAgent: androidAgent, viewport: { width: 412, height: 915 } });

  // 1200 ms is the hold for a long-press; `then` varies the gap, so that a following step comes
  // soon after it or well after it.
  const longPress = (then: number, end: "on" | "off" = "on"): Step => ({ touch: 1200, end, then });
  // `count` is what the counter must show at the end of all steps. A long-press adds nothing, so a
  // long-press followed by a tap gives 0 + 1 = 1.
  const sequences: { name: string; steps: Step[]; count: number }[] = [
    { name: "a tap", steps: [{ touch: 50, end: "on", then: 100 }], count: 1 },
    { name: "four long-presses 200 ms apart", steps: [200, 200, 200, 200].map((gap) => longPress(gap)), count: 0 },
    { name: "four long-presses 1 s apart", steps: [1000, 1000, 1000, 1000].map((gap) => longPress(gap)), count: 0 },
    { name: "a long-press, then a tap", steps: [longPress(200), { touch: 50, end: "on", then: 100 }], count: 1 },
    { name: "a long-press that slides off, then an assistive activation", steps: [longPress(200, "off"), "activate"], count: 1 },
    { name: "a long-press, then an assistive activation", steps: [longPress(200), "activate"], count: 1 },
    { name: "a long-press, then Enter", steps: [longPress(200), "enter"], count: 1 },
    { name: "a tap that slides off", steps: [{ touch: 50, end: "off", then: 100 }], count: 0 },
    // As in a browser that sends no click after a long-press: the next activation still counts.
    {
      name: "a long-press with no click after it, then an assistive activation",
      steps: ["long-press with no click", "activate"],
      count: 1,
    },
  ];
  for (const { name, steps, count } of sequences) {
    test(`${name} gives ${count}`, async ({ page, consoleLines }) => {
      const box = (await home(page).fab.boundingBox())!;
      const on = [{ x: box.x + 28, y: box.y + 28 }];
      // 60 px left of the button's left edge, at the height of its centre. On this 412 px screen
      // the button starts at 412 - 16 - 56 = 340, so the finger ends at x = 280, still on the
      // screen.
      const off = [{ x: box.x - 60, y: box.y + 28 }];
      const cdp: CDPSession = await page.context().newCDPSession(page);
      for (const step of steps) {
        // A scripted click brings no pointerdown or pointerup, so the app can't rely on those to
        // clear what an earlier long-press left behind.
        if (step === "activate") await home(page).fab.evaluate((fab) => (fab as HTMLElement).click());
        else if (step === "long-press with no click") {
          // Pointer events made in the page: the browser adds no click to them.
          const at = { clientX: box.x + 28, clientY: box.y + 28, pointerType: "touch", bubbles: true, isPrimary: true };
          await home(page).fab.evaluate((fab, init) => fab.dispatchEvent(new PointerEvent("pointerdown", init)), at);
          // The delay between the two events is what makes this a long-press.
          await page.waitForTimeout(1000);
          await home(page).fab.evaluate((fab, init) => fab.dispatchEvent(new PointerEvent("pointerup", init)), at);
          await page.waitForTimeout(600);
        } else if (step === "enter") {
          await home(page).fab.focus();
          await page.keyboard.press("Enter");
        } else {
          // The finger goes down in the button's centre, and stays there until a later event moves
          // or lifts it.
          await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: on });
          await page.waitForTimeout(step.touch);
          // touchEnd carries no points, so the finger lifts wherever it was last reported; the
          // move must therefore come first.
          if (step.end === "off") await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: off });
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
          await page.waitForTimeout(step.then);
        }
      }
      // Needed above all where 0 is expected: the counter starts there, so an early check would
      // pass before a stray click was handled.
      await settled(page, consoleLines);
      await expect(home(page).counter).toHaveText(String(count));
    });
  }
});

test.describe("press feedback", () => {
  // The ripple is drawn by the button's ::after, and its origin is read from two custom properties
  // in the button's inline style. The size is returned too, so that a caller can work out the
  // centre.
  const ripple = (page: Page, name: string) =>
    page.getByRole("button", { name }).evaluate((button) => ({
      animation: getComputedStyle(button, "::after").animationName,
      x: button.style.getPropertyValue("--ripple-x"),
      y: button.style.getPropertyValue("--ripple-y"),
      width: button.getBoundingClientRect().width,
      height: button.getBoundingClientRect().height,
    }));

  test("ripples from the point pressed, and from the centre for a key", async ({ page }) => {
    const box = (await home(page).fab.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 20);
    await page.mouse.down();
    // Read while the mouse is still down, so the ripple must start on the press and not on the
    // release. The origin is relative to the button: 10 px across and 20 px down, as the pointer
    // was placed.
    expect(await ripple(page, "Increment")).toMatchObject({ animation: "ripple-a", x: "10px", y: "20px" });
    await page.mouse.up();

    await home(page).subButton(1).focus();
    await page.keyboard.press("Enter");
    const sub = await ripple(page, ">>>>>2nd Sub<<<<<<");
    expect(sub.animation).toMatch(/^ripple-[ab]$/);
    // A key press has no position, so half the width and height are expected; a button 28 px high
    // gives a y of 14px.
    expect([sub.x, sub.y]).toEqual([`${sub.width / 2}px`, `${sub.height / 2}px`]);
  });

  test("restarts the ripple on every press", async ({ page }) => {
    await home(page).fab.click();
    await home(page).fab.click();
    // CSS doesn't replay an animation whose name stays the same, so presses alternate between two
    // names: the first gives ripple-a, the second ripple-b, the third ripple-a again.
    expect((await ripple(page, "Increment")).animation).toBe("ripple-b");
    await home(page).fab.click();
    expect((await ripple(page, "Increment")).animation).toBe("ripple-a");
  });

  test("with reduced motion, has no ripple and no animation", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await home(page).fab.click();
    expect((await ripple(page, "Increment")).animation).toBe("none");
    await home(page).fab.hover();
    const tooltip = page.getByRole("tooltip");
    await expect(tooltip).toHaveText("Increment");
    // The tooltip role is on the outer popper, and the transition belongs to its first child. The
    // computed value lists a duration per transitioned property, so "0s" and "0s, 0s" both pass.
    expect(await tooltip.evaluate((element) => getComputedStyle(element.firstElementChild!).transitionDuration)).toMatch(
      /^0s(, 0s)*$/,
    );
  });
});

for (const [platform, userAgent] of platforms) {
  test.describe(`on ${platform}`, () => {
    // A platform without a user agent keeps the browser's default.
    if (userAgent) test.use({ userAgent });

    test("draws the plus white, for 3:1 on the blue", async ({ page }) => {
      // White on the button's rgb(33, 150, 243) has a contrast of about 3.12:1, just above the 3:1
      // that WCAG asks of graphics.
      await expect(home(page).fab.locator("svg")).toHaveCSS("color", "rgb(255, 255, 255)");
    });

    test("keeps the first Sub button's focus ring on the page, clear of the app bar", async ({ page }) => {
      // The focus has to come from the keyboard, since browsers may show no focus ring for focus
      // given in other ways. It also shows that this button is first in the tab order.
      await page.keyboard.press("Tab");
      const first = home(page).subButton(0);
      await expect(first).toBeFocused();
      // An outline takes no room in layout and is missing from the bounding box, so its outer edge
      // is worked out from its width and offset.
      const ring = await first.evaluate((button) => {
        const style = getComputedStyle(button);
        return {
          width: parseFloat(style.outlineWidth),
          offset: parseFloat(style.outlineOffset),
          top: button.getBoundingClientRect().top,
        };
      });
      const appBar = (await page.locator("header").boundingBox())!;
      // Without this, a button that had lost its ring would pass the next check.
      expect(ring.width).toBeGreaterThan(0);
      // A 2 px ring at a 2 px offset reaches 4 px above the button, so the button must start at
      // least 4 px below the bar.
      expect(ring.top - ring.offset - ring.width).toBeGreaterThanOrEqual(appBar.y + appBar.height);
    });

    test("gives every control and surface an edge in forced colours", async ({ page }) => {
      // Forced colours remove shadows and override backgrounds, which leaves borders to mark where
      // a surface ends.
      await page.emulateMedia({ forcedColors: "active" });
      // Brings the tooltip up for the last check in this test.
      await home(page).fab.hover();
      const edges = await page.evaluate(() => {
        // Returns "missing" for an absent element instead of throwing, so a failure still shows
        // the values of the other parts.
        const edge = (element: Element | null, side: "Top" | "Bottom" = "Top") => {
          const style = element === null ? null : getComputedStyle(element);
          return style === null
            ? "missing"
            : `${style.getPropertyValue(`border-${side.toLowerCase()}-style`)} ${style.getPropertyValue(`border-${side.toLowerCase()}-width`)}`;
        };
        return {
          fab: edge(document.querySelector('button[aria-label="Increment"]')),
          sub: edge(document.querySelector("main button")),
          appBar: edge(document.querySelector("header"), "Bottom"),
        };
      });
      expect(edges).toEqual({ fab: "solid 2px", sub: "solid 1px", appBar: "solid 1px" });
      await expect(page.getByRole("tooltip").locator(".MuiTooltip-tooltip")).toHaveCSS("border-top-style", "solid");
    });

    test.describe("on a narrow phone", () => {
      test.use({ viewport: { width: 320, height: 568 } });

      test("wraps the label centred, 16 px from the edges", async ({ page }) => {
        // A range over the text gives a rectangle for each line, where the element's own box would
        // be a single one spanning them all.
        const lines = await home(page).label.evaluate((label) => {
          const range = document.createRange();
          range.selectNodeContents(label);
          return [...range.getClientRects()].map((rect) => ({ left: rect.left, right: rect.right }));
        });
        // Guards the loop: a label on one line would say nothing about how wrapped lines are
        // centred.
        expect(lines.length).toBeGreaterThan(1);
        for (const line of lines) {
          expect(line.left).toBeGreaterThanOrEqual(16);
          expect(line.right).toBeLessThanOrEqual(320 - 16);
          expect((line.left + line.right) / 2).toBeCloseTo(160, 0);
        }
      });

      test("keeps the page and the floating action button on the screen at the longest count", async ({ page }) => {
        // The layout is what is tried: the count's text is set to its longest, the lowest 64-bit value.
        await home(page).counter.evaluate((counter) => (counter.textContent = "-9223372036854775808"));
        // scrollWidth is never below the viewport's width, so a value over 320 means that
        // something sticks out sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
        const fab = (await home(page).fab.boundingBox())!;
        expect(fab.x + fab.width).toBeLessThanOrEqual(320 - 16);
        const counter = (await home(page).counter.boundingBox())!;
        expect(counter.x).toBeGreaterThanOrEqual(16);
        expect(counter.x + counter.width).toBeLessThanOrEqual(320 - 16);
      });
    });

    test.describe("at 400 % zoom", () => {
      // A 1280 × 800 window at 400 % zoom has 1280 / 4 = 320 by 800 / 4 = 200 CSS pixels.
      test.use({ viewport: { width: 320, height: 200 } });

      test("lets the content scroll clear of the floating action button", async ({ page }) => {
        // The browser stops at the furthest scroll position, so asking for the full height reaches
        // the bottom.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        // If the content fitted without scrolling, the comparison below would prove nothing about
        // it.
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
        const fab = (await home(page).fab.boundingBox())!;
        for (const part of [home(page).label, home(page).counter]) {
          const box = (await part.boundingBox())!;
          // Both boxes are relative to the viewport, so they compare directly after the scroll.
          // The part's text is passed as the message to name the one that fails.
          expect(box.y + box.height, (await part.textContent()) ?? "").toBeLessThanOrEqual(fab.y);
        }
      });
    });
  });
}

test.describe("the theme", () => {
  // What each part takes from the theme, so that a style that goes missing from a build without an error shows here.
  const roboto = "Roboto, Helvetica, Arial, sans-serif";
  // `at` is a function because the table is built while tests are being collected, before there is
  // a page to locate in.
  const parts: { part: string; at: (page: Page) => Locator; styles: Record<string, string> }[] = [
    {
      part: "the app bar",
      at: (page) => page.getByRole("banner"),
      styles: {
        "background-color": "rgb(33, 150, 243)",
        color: "rgba(0, 0, 0, 0.87)",
        "box-shadow":
          "rgba(0, 0, 0, 0.2) 0px 2px 4px -1px, rgba(0, 0, 0, 0.14) 0px 4px 5px 0px, rgba(0, 0, 0, 0.12) 0px 1px 10px 0px",
      },
    },
    {
      part: "the page title",
      at: (page) => home(page).heading,
      styles: { "font-family": roboto, "font-size": "20px", "font-weight": "500" },
    },
    {
      part: "a Sub button",
      // `white-space: pre` is what keeps the leading space of these labels from collapsing.
      at: (page) => home(page).subButton(0),
      styles: {
        color: "rgb(21, 101, 192)",
        "background-color": "rgba(0, 0, 0, 0)",
        "box-shadow": "none",
        "border-radius": "4px",
        "font-family": roboto,
        "font-size": "14px",
        "font-weight": "500",
        "text-transform": "none",
        "white-space": "pre",
      },
    },
    {
      part: "the label",
      at: (page) => home(page).label,
      styles: { "font-family": roboto, "font-size": "16px", "font-weight": "400", "line-height": "24px" },
    },
    {
      part: "the counter, in Headline 4",
      // The line height is 34 px × 1.235, the factor Material UI gives its h4 text, which makes
      // 41.99 px.
      at: (page) => home(page).counter,
      styles: { "font-family": roboto, "font-size": "34px", "font-weight": "400", "line-height": "41.99px" },
    },
    {
      part: "the floating action button",
      at: (page) => home(page).fab,
      styles: {
        "background-color": "rgb(33, 150, 243)",
        color: "rgb(255, 255, 255)",
        "border-radius": "50%",
        "box-shadow":
          "rgba(0, 0, 0, 0.2) 0px 3px 5px -1px, rgba(0, 0, 0, 0.14) 0px 6px 10px 0px, rgba(0, 0, 0, 0.12) 0px 1px 18px 0px",
      },
    },
  ];
  for (const { part, at, styles } of parts) {
    test(`draws ${part}`, async ({ page }) => {
      // The property is passed as the message, so a failure says which style of the part differs.
      for (const [property, value] of Object.entries(styles)) await expect(at(page), property).toHaveCSS(property, value);
    });
  }

  test("draws the tooltip", async ({ page }) => {
    await home(page).fab.hover();
    // The role sits on the popper that positions the tooltip; the colours and font size belong to
    // the element inside it.
    const tooltip = page.getByRole("tooltip").locator(".MuiTooltip-tooltip");
    const styles = { "background-color": "rgba(97, 97, 97, 0.92)", color: "rgb(255, 255, 255)", "font-size": "11px" };
    for (const [property, value] of Object.entries(styles)) await expect(tooltip, property).toHaveCSS(property, value);
  });
});

test.describe("for a screen reader", () => {
  test("meets the landmarks, names and one live region that reads the count with its label", async ({ page }) => {
    // Pressed once first, so the tree and the live region are read after an update and not in
    // their initial state.
    await home(page).fab.click();
    await expect(home(page).counter).toHaveText("1");
    // Order and nesting count in the snapshot: the floating action button must come after the
    // counter, inside main.
    await expect(page.locator("body")).toMatchAriaSnapshot(`
      - banner:
        - heading "Lunaverdex Demo Home Page" [level=1]
      - main:
        - button ">>>>>1st Sub<<<<<<"
        - button ">>>>>2nd Sub<<<<<<"
        - button ">>>>>3th Sub<<<<<<"
        - paragraph: "You have pushed the button this many times:"
        - paragraph: "1"
        - button "Increment"
    `);
    // Collects each live region in the document, so a second one would make the list too long and
    // fail the comparison.
    const regions = await page.evaluate(() =>
      [...document.querySelectorAll("[aria-live]")].map((region) => ({
        live: region.getAttribute("aria-live"),
        atomic: region.getAttribute("aria-atomic"),
        says: [...region.children].map((child) => child.textContent).join(" "),
      })),
    );
    // With atomic set, a change to the count has the whole region read out, so the label is heard
    // along with the number.
    expect(regions).toEqual([{ live: "polite", atomic: "true", says: "You have pushed the button this many times: 1" }]);
  });
});
