import AppBar from "@mui/material/AppBar";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useContext, useLayoutEffect, useState, type ComponentType, type ReactNode } from "react";
import { mount, TakenOverApart, type Component } from "../component-model/component";
import { applyDensity } from "./density";
import { FrameSettingsSink, frameSettingsOf } from "./frame-settings";
import type { Locale } from "./locale";
import {
  isPress,
  keyDown,
  longPressAttribute,
  longPressMs,
  pointerCancel,
  pointerDown,
  pointerUp,
  type LongPresses,
  runsOnPress,
} from "./long-press";
import layout from "./layout.module.css";
import { installRipples } from "./ripple";

// This module exports only components, so that an edit of it is refreshed in place under the development server.

export interface AppFrameProps {
  /** The title the system shows for the running task (the document's title). */
  readonly taskTitle: string;
  readonly theme: Theme;
  /** The first entry is used when the system prefers none of them. */
  readonly supportedLocales: readonly [Locale, ...Locale[]];
  readonly home: Component;
}

/** The document's `<meta name>` element, added to the head when it has none. */
function headMeta(name: string): HTMLMetaElement {
  const found = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (found !== null) return found;
  const meta = document.createElement("meta");
  meta.name = name;
  return document.head.appendChild(meta);
}

/** The application frame: task title, theme, locale and the home page. */
export function AppFrame(props: AppFrameProps) {
  const { taskTitle, theme, home } = props;
  const settings = frameSettingsOf(props);
  const { language: locale, themeColor } = settings;
  const { density } = theme;
  // Each is written only where it differs: a first frame has them already, and
  // writing the same value again still changes the page, restyling all of it.
  useLayoutEffect(() => {
    if (document.documentElement.lang !== locale) document.documentElement.lang = locale;
    applyDensity(density, document.documentElement);
  }, [locale, density]);
  useLayoutEffect(() => {
    if (document.title !== taskTitle) document.title = taskTitle;
    const meta = headMeta("theme-color");
    if (meta.content !== themeColor) meta.content = themeColor;
  }, [taskTitle, themeColor]);
  useLayoutEffect(() => installRipples(document), []);
  // A first frame rendered at build time writes these into the page's head.
  useContext(FrameSettingsSink)?.(settings);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {mount(home)}
    </ThemeProvider>
  );
}

export interface PageFrameProps {
  readonly appBar: ReactNode;
  readonly body: ReactNode;
  readonly floatingActionButton: ReactNode;
}

/**
 * The page frame: top app bar, body filling the rest, floating action button
 * at the bottom end. The button belongs to the main landmark with the body,
 * after it, so that a screen reader meets every control of the page there.
 * Taking a prerendered page over, the app makes the bar live first, then the
 * body, then the button, each in a task of its own.
 */
export function PageFrame({ appBar, body, floatingActionButton }: PageFrameProps) {
  return (
    <div className={layout.page}>
      <TakenOverApart className={layout.part}>{appBar}</TakenOverApart>
      <main className={layout.body}>
        <TakenOverApart className={layout.part}>{body}</TakenOverApart>
        <TakenOverApart className={layout.endFloat}>{floatingActionButton}</TakenOverApart>
      </main>
    </div>
  );
}

/** The top app bar, showing `title` as the page's heading; memoised like the floating action button. */
export const TopAppBar = memo(function TopAppBar({ title }: { readonly title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/** Fills its parent and centres its child horizontally. */
export function Center({ children }: { readonly children: ReactNode }) {
  return <div className={layout.center}>{children}</div>;
}

/**
 * Stacks its children top to bottom from the top, centred across; fills the
 * available height. Wrapped text stays centred, 16 px from the screen's edges.
 */
export function Column({ children }: { readonly children: ReactNode }) {
  return <div className={layout.column}>{children}</div>;
}

/**
 * Part of a column whose whole text a screen reader reads out, once, each
 * time it changes (as "label: value" when it holds a label and a value).
 */
export function Announced({ children }: { readonly children: ReactNode }) {
  return (
    <div className={layout.announced} aria-live="polite" aria-atomic="true">
      {children}
    </div>
  );
}

/**
 * A click listener that runs `onPressed` for each click that is a press under
 * the long-press rule, given what the button has `seen`, and declares so to
 * the first frame (src/first-frame/protocol.ts).
 */
function runningOnPress(onPressed: () => void, seen: LongPresses) {
  return Object.assign(
    (event: { readonly timeStamp: number }) => {
      if (isPress(seen, event.timeStamp)) onPressed();
    },
    { [runsOnPress]: onPressed },
  );
}

export interface FloatingActionButtonProps {
  readonly tooltip: string;
  readonly onPressed: () => void;
  readonly icon: ComponentType;
}

// Material keeps a tooltip 8 px or more inside the screen's edges; the popper
// then rounds its place to whole pixels, by up to half a pixel.
const keepInsideScreen = [{ name: "preventOverflow", options: { padding: 8.5 } }];

/**
 * The regular circular floating action button, named and labelled by its tooltip.
 * A touch long-press only shows the tooltip and is no press (long-press.ts;
 * the attribute carries the same rule to the first frame, and the click
 * listener declares to it that it runs `onPressed` under that rule).
 *
 * Memoised: rebuilding the page with the same props leaves it, and its open
 * tooltip, untouched (an open tooltip re-measures its position on every render).
 */
export const FloatingActionButton = memo(function FloatingActionButton({
  tooltip,
  onPressed,
  icon: Icon,
}: FloatingActionButtonProps) {
  // What the button has seen of the touches on it: one object for its whole life, changed by its listeners.
  const [seen] = useState<LongPresses>(() => ({}));
  return (
    <Tooltip title={tooltip} enterTouchDelay={longPressMs} slotProps={{ popper: { modifiers: keepInsideScreen } }}>
      <Fab
        color="primary"
        {...{ [longPressAttribute]: "" }}
        onPointerDown={(event) => pointerDown(seen, event)}
        onPointerUp={(event) => pointerUp(seen, event, event.currentTarget)}
        onPointerCancel={() => pointerCancel(seen)}
        onKeyDown={() => keyDown(seen)}
        onClick={runningOnPress(onPressed, seen)}
      >
        <Icon />
      </Fab>
    </Tooltip>
  );
});
