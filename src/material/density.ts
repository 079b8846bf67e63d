/** How much components are shrunk (negative) or grown, per axis, in steps of 4 px. */
export interface VisualDensity {
  readonly horizontal: number;
  readonly vertical: number;
}

/** The parts of `navigator` that tell the platform. */
export interface PlatformHints {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  readonly userAgentData?: { readonly platform: string } | undefined;
}

/** What tells the platform: the client hints' platform where the browser gives one, else its user agent string. */
function platformOf(hints: PlatformHints): string {
  const platform = hints.userAgentData?.platform ?? "";
  return platform === "" ? hints.userAgent : platform;
}

/**
 * The density that suits the platform the page runs on: standard on touch
 * platforms (Android, iOS, Fuchsia), compact on desktops (Linux, macOS, Windows).
 */
export function adaptiveDensity(hints: PlatformHints): VisualDensity {
  const agent = platformOf(hints);
  // Android and Fuchsia also say "Linux"; iPadOS says "Macintosh" but has touch points.
  const touch = /Android|Fuchsia|iPhone|iPad|iPod|iOS/.test(agent) || (/Macintosh|macOS/.test(agent) && hints.maxTouchPoints > 1);
  const step = touch ? 0 : -2;
  return { horizontal: step, vertical: step };
}

/** The density for the running platform; the standard one where no platform is known (while prerendering). */
export function platformDensity(): VisualDensity {
  return typeof navigator === "undefined" ? { horizontal: 0, vertical: 0 } : adaptiveDensity(navigator);
}

/** Puts `density` in force on the document as the CSS variables that the theme's component styles read. */
export function applyDensity(density: VisualDensity, root: HTMLElement): void {
  root.style.setProperty("--density-horizontal", String(density.horizontal));
  root.style.setProperty("--density-vertical", String(density.vertical));
}
