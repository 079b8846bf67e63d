/*
 * Runs addSystemRoboto against a fake page and inspects the faces that reach it. The function
 * constructs faces through the global FontFace, so that global is replaced around each test, while
 * the font set arrives as an argument. Each test makes a new page, because the mark left on a font
 * set would keep later calls from adding faces to it.
 */
import type { PlatformHints } from "./density";
import { addSystemRoboto } from "./system-roboto";

const android =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";
const linux = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";

// jsdom has no font loading: a face records what it was made from, a set what was added to it.
class RecordedFace {
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors,
  ) {}
}
/**
 * The cast is needed because only add is implemented; beyond calling it, the function just checks
 * and sets a symbol property on the object.
 */
const pageFonts = () => {
  const faces: RecordedFace[] = [];
  return { faces, page: { fonts: { add: (face: RecordedFace) => faces.push(face) } as unknown as FontFaceSet } };
};

describe("addSystemRoboto", () => {
  beforeEach(() => vi.stubGlobal("FontFace", RecordedFace));
  afterEach(() => vi.unstubAllGlobals());

  // Two means one face for each weight, 400 and 500. In the last two rows the agent and the client
  // hints disagree, and the client hints decide.
  it.each<[string, PlatformHints, number]>([
    ["Android (its agent also says Linux)", { userAgent: android, maxTouchPoints: 5 }, 2],
    ["a Linux desktop", { userAgent: linux, maxTouchPoints: 0 }, 0],
    ["client hints naming Android", { userAgent: linux, maxTouchPoints: 5, userAgentData: { platform: "Android" } }, 2],
    ["client hints naming a desktop", { userAgent: android, maxTouchPoints: 0, userAgentData: { platform: "Linux" } }, 0],
  ])("on %s adds %i faces", (_, hints, count) => {
    const { faces, page } = pageFonts();
    addSystemRoboto(hints, page);
    expect(faces).toHaveLength(count);
  });

  it("adds Roboto from the system in both weights, once however often it is asked", () => {
    const { faces, page } = pageFonts();
    addSystemRoboto({ userAgent: android, maxTouchPoints: 5 }, page);
    // The first call marked this same font set, so this one returns early; without the mark the
    // list would hold four faces.
    addSystemRoboto({ userAgent: android, maxTouchPoints: 5 }, page);
    expect(faces.map(({ family, source, descriptors }) => [family, descriptors.weight, source])).toEqual([
      ["Roboto", "400", 'local("Roboto"), local("Roboto-Regular")'],
      ["Roboto", "500", 'local("Roboto Medium"), local("Roboto-Medium")'],
    ]);
  });
});
