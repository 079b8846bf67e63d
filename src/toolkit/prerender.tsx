import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { mount, type Component } from "./component";
import { adaptiveDensity, applyDensity } from "./density";
import { earlyPressesKey, recordEarlyPresses } from "./early-presses";

export interface PrerenderedPage {
  /** Elements for the document's head: title, theme colour and the style tags of the first frame. */
  readonly head: string;
  /** The inline script to run first in the head: density and early-press recording. */
  readonly headScript: string;
  /** The content of the `#root` element. */
  readonly body: string;
}

// React writes the elements it hoists into the head (<title>, <meta>) ahead of the content.
const leadingHoisted = /^(?:<title>[^<]*<\/title>|<meta [^>]*>)*/;

/** The first frame of the application rooted at `root`, for a page that `runApplication` then takes over. */
export function prerenderApplication(root: Component): PrerenderedPage {
  // The key matches emotion's default cache on the page, which adopts these styles.
  const cache = createCache({ key: "css" });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <StrictMode>{mount(root)}</StrictMode>
    </CacheProvider>,
  );
  const hoisted = leadingHoisted.exec(html)?.[0] ?? "";
  const body = html.slice(hoisted.length);
  const styles = constructStyleTagsFromChunks(extractCriticalToChunks(body));
  const headScript =
    `(${applyDensity.toString()})((${adaptiveDensity.toString()})(navigator), document.documentElement);` +
    `(${recordEarlyPresses.toString()})(${JSON.stringify(earlyPressesKey)});`;
  return { head: hoisted + styles, headScript, body };
}
