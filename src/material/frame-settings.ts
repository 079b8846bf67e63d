import { createContext } from "react";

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
