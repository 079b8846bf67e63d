/*
 * Runs adaptiveDensity over a table of platform hints and compares each result with one of two
 * densities. The hints are plain objects in place of navigator, so a row can pair any agent string
 * with any touch count and client hints. The last three rows settle which source is read when
 * client hints are present.
 */
import { adaptiveDensity, type PlatformHints } from "./density";

const standard = { horizontal: 0, vertical: 0 };
/**
 * Two steps of 4 px tighter on both axes, which adaptiveDensity returns when its touch test fails.
 */
const compact = { horizontal: -2, vertical: -2 };

/**
 * The mac string serves two rows: with 5 touch points it passes the "more than 1" test and gives
 * step 0, with 0 it gives -2.
 */
const agents = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
  fuchsia: "Mozilla/5.0 (Fuchsia) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
  chromeOs: "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
  windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
};

describe("adaptiveDensity", () => {
  // The ChromeOS and Windows rows carry 10 touch points and still expect compact, since the count
  // matters only beside a Mac name.
  it.each<[string, PlatformHints, typeof standard]>([
    ["Android (its agent also says Linux)", { userAgent: agents.android, maxTouchPoints: 5 }, standard],
    ["iPhone", { userAgent: agents.iphone, maxTouchPoints: 5 }, standard],
    ["iPadOS, which reports a Mac with touch points", { userAgent: agents.mac, maxTouchPoints: 5 }, standard],
    ["Fuchsia", { userAgent: agents.fuchsia, maxTouchPoints: 0 }, standard],
    ["macOS", { userAgent: agents.mac, maxTouchPoints: 0 }, compact],
    ["Linux", { userAgent: agents.linux, maxTouchPoints: 0 }, compact],
    ["ChromeOS", { userAgent: agents.chromeOs, maxTouchPoints: 10 }, compact],
    ["Windows, even with a touch screen", { userAgent: agents.windows, maxTouchPoints: 10 }, compact],
    [
      "client hints over the agent string",
      { userAgent: agents.linux, maxTouchPoints: 5, userAgentData: { platform: "Android" } },
      standard,
    ],
    [
      "client hints naming a desktop",
      { userAgent: agents.android, maxTouchPoints: 0, userAgentData: { platform: "Windows" } },
      compact,
    ],
    [
      "empty client hints fall back to the agent",
      { userAgent: agents.android, maxTouchPoints: 5, userAgentData: { platform: "" } },
      standard,
    ],
  ])("%s", (_platform, hints, expected) => {
    // Compared by value, because the function builds a new object on each call.
    expect(adaptiveDensity(hints)).toEqual(expected);
  });
});
