import AppBar from "@mui/material/AppBar";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useContext, useLayoutEffect, useRef, type ComponentType, type PointerEvent, type ReactNode } from "react";
import { mount, type Component } from "../component-model/component";
import { applyDensity } from "./density";
import { FrameSettingsSink } from "./frame-settings";
import { localeTag, resolveLocale, type Locale } from "./locale";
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
export function AppFrame({ taskTitle, theme, supportedLocales, home }: AppFrameProps) {
  const locale = localeTag(resolveLocale(supportedLocales, globalThis.navigator?.languages ?? []));
  const { density } = theme;
  const themeColor = theme.palette.primary.main;
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    applyDensity(density, document.documentElement);
  }, [locale, density]);
  useLayoutEffect(() => {
    document.title = taskTitle;
    headMeta("theme-color").content = themeColor;
  }, [taskTitle, themeColor]);
  useLayoutEffect(() => installRipples(document), []);
  // A first frame rendered at build time writes these into the page's head.
  useContext(FrameSettingsSink)?.({ taskTitle, language: locale, themeColor });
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
 */
export function PageFrame({ appBar, body, floatingActionButton }: PageFrameProps) {
  return (
    <div className={layout.page}>
      {appBar}
      <main className={layout.body}>
        {body}
        <div className={layout.endFloat}>{floatingActionButton}</div>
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

export interface FloatingActionButtonProps {
  readonly tooltip: string;
  readonly onPressed: () => void;
  readonly icon: ComponentType;
}

// A touch held this long shows the tooltip (the tooltip's own touch delay) and is not a press.
const longPressMs = 700;
// The click a touch ends in comes at once after it; anything later is another activation.
const clickAfterTouchMs = 500;

/**
 * The regular circular floating action button, named and labelled by its tooltip.
 * A touch long-press only shows the tooltip: the click the browser sends when
 * that touch ends is not a press. That is decided from the touch alone, how
 * long it was held and whether it ended on the button, and forgotten with the
 * click it belongs to (or half a second later, when none comes), so that no
 * other press or activation is ever dropped.
 *
 * Memoised: rebuilding the page with the same props leaves it, and its open
 * tooltip, untouched (an open tooltip re-measures its position on every render).
 */
export const FloatingActionButton = memo(function FloatingActionButton({
  tooltip,
  onPressed,
  icon: Icon,
}: FloatingActionButtonProps) {
  const touchStart = useRef<number | undefined>(undefined);
  // When the last long-press ended on the button; the click that follows it at once is not a press.
  const longPressEnd = useRef<number | undefined>(undefined);
  const endTouch = (event: PointerEvent<HTMLElement>) => {
    const start = touchStart.current;
    touchStart.current = undefined;
    if (start === undefined) return;
    const { left, right, top, bottom } = event.currentTarget.getBoundingClientRect();
    const onButton = event.clientX >= left && event.clientX <= right && event.clientY >= top && event.clientY <= bottom;
    longPressEnd.current = onButton && event.timeStamp - start >= longPressMs ? event.timeStamp : undefined;
  };
  return (
    <Tooltip title={tooltip} enterTouchDelay={longPressMs}>
      <Fab
        color="primary"
        onPointerDown={(event) => {
          longPressEnd.current = undefined;
          touchStart.current = event.pointerType === "touch" ? event.timeStamp : undefined;
        }}
        onPointerUp={endTouch}
        // A cancelled touch is no press and no long-press.
        onPointerCancel={() => (touchStart.current = undefined)}
        onKeyDown={() => (longPressEnd.current = undefined)}
        onClick={(event) => {
          const end = longPressEnd.current;
          longPressEnd.current = undefined;
          // A browser that sends no click after a long-press leaves no mark on a later activation.
          const ofLongPress = end !== undefined && event.timeStamp - end < clickAfterTouchMs;
          if (!ofLongPress) onPressed();
        }}
      >
        <Icon />
      </Fab>
    </Tooltip>
  );
});
