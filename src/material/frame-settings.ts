import type { Theme } from "@mui/material/styles";
import { createContext } from "react";
import { localeTag, resolveLocale, type Locale } from "./locale";

/** What the application frame tells the system about the app. */
export interface FrameSettings {
  /** The title the system shows for the running task. */
  readonly taskTitle: string;
  /** The language tag of the locale in use, as in "en-US". */
  readonly language: string;
  /** The colour the system may tint the task's frame with, in CSS form. */
  readonly themeColor: string;
}

/**
 * Where a first frame rendered at build time collects the application frame's
 * settings, for the page's head and the installed app's manifest: the app's
 * code is their one source.
 */
export const FrameSettingsSink = createContext<((settings: FrameSettings) => void) | undefined>(undefined);

/** What an application frame with these props (src/material/components.tsx's `AppFrame`) tells the system. */
export function frameSettingsOf(frame: {
  readonly taskTitle: string;
  readonly theme: Theme;
  readonly supportedLocales: readonly [Locale, ...Locale[]];
}): FrameSettings {
  const language = localeTag(resolveLocale(frame.supportedLocales, globalThis.navigator?.languages ?? []));
  return { taskTitle: frame.taskTitle, language, themeColor: frame.theme.palette.primary.main };
}
