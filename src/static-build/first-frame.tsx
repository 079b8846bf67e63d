// Run at build time only (build/write-first-frame.mjs bundles it and calls
// `renderFirstFrame`): the app's first frame as HTML, with the styles it
// needs and the settings its application frame gives.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { mount } from "../component-model/component";
import { MyApp } from "../main";
import { FrameSettingsSink, type FrameSettings } from "../material/frame-settings";

export interface FirstFrame {
  /** The style tags of the first frame, for the document's head. */
  readonly styles: string;
  /** The content of the `#root` element. */
  readonly body: string;
  readonly settings: FrameSettings;
}

/** The first frame of the app, for a page that `runApplication` then takes over. */
export function renderFirstFrame(): FirstFrame {
  // The key matches emotion's default cache on the page, which adopts these styles.
  const cache = createCache({ key: "css" });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  let settings: FrameSettings | undefined;
  const body = renderToString(
    <FrameSettingsSink.Provider value={(given) => (settings = given)}>
      <CacheProvider value={cache}>
        <StrictMode>{mount(new MyApp())}</StrictMode>
      </CacheProvider>
    </FrameSettingsSink.Provider>,
  );
  if (settings === undefined) throw new Error("The app's first frame has no application frame");
  return { styles: constructStyleTagsFromChunks(extractCriticalToChunks(body)), body, settings };
}
