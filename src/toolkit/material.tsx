import AppBar from "@mui/material/AppBar";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import { styled, ThemeProvider, type Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect, useRef, type ComponentType, type ReactNode } from "react";
import { mount, type Component } from "./component";
import { applyDensity } from "./density";
import { localeTag, resolveLocale, type Locale } from "./locale";

// This module exports only components, so that an edit of it is refreshed in place under the development server.

export interface AppFrameProps {
  /** The title the system shows for the running task (the document's title). */
  readonly taskTitle: string;
  readonly theme: Theme;
  /** The first entry is used when the system prefers none of them. */
  readonly supportedLocales: readonly [Locale, ...Locale[]];
  readonly home: Component;
}

/** The application frame: task title, theme, locale and the home page. */
export function AppFrame({ taskTitle, theme, supportedLocales, home }: AppFrameProps) {
  const locale = localeTag(resolveLocale(supportedLocales, globalThis.navigator?.languages ?? []));
  const { density } = theme;
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    applyDensity(density, document.documentElement);
  }, [locale, density]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>{taskTitle}</title>
      <meta name="theme-color" content={theme.palette.primary.main} />
      {mount(home)}
    </ThemeProvider>
  );
}

const Page = styled("div")({ minHeight: "100dvh", display: "flex", flexDirection: "column" });
const Body = styled("main")({ flex: 1, display: "flex" });
const EndFloat = styled("div")({ position: "fixed", right: 16, bottom: 16 });

export interface PageFrameProps {
  readonly appBar: ReactNode;
  readonly body: ReactNode;
  readonly floatingActionButton: ReactNode;
}

/** The page frame: top app bar, body filling the rest, floating action button at the bottom end. */
export function PageFrame({ appBar, body, floatingActionButton }: PageFrameProps) {
  return (
    <Page>
      {appBar}
      <Body>{body}</Body>
      <EndFloat>{floatingActionButton}</EndFloat>
    </Page>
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
export const Center = styled("div")({ flex: 1, display: "flex", justifyContent: "center" });

/** Stacks its children top to bottom from the top, centred across; fills the available height. */
export const Column = styled("div")({
  display: "flex",
  flexDirection: "column",
  justifyContent: "flex-start",
  alignItems: "center",
});

export interface FloatingActionButtonProps {
  readonly tooltip: string;
  readonly onPressed: () => void;
  readonly icon: ComponentType;
}

/**
 * The regular circular floating action button, named and labelled by its tooltip.
 * A touch long-press only shows the tooltip: the click the browser sends when
 * that touch ends is not a press.
 *
 * Memoised: rebuilding the page with the same props leaves it, and its open
 * tooltip, untouched (an open tooltip re-measures its position on every render).
 */
export const FloatingActionButton = memo(function FloatingActionButton({
  tooltip,
  onPressed,
  icon: Icon,
}: FloatingActionButtonProps) {
  const touching = useRef(false);
  const longPressed = useRef(false);
  const startPress = (byTouch: boolean) => {
    touching.current = byTouch;
    longPressed.current = false;
  };
  return (
    <Tooltip
      title={tooltip}
      onOpen={() => {
        if (touching.current) longPressed.current = true;
      }}
    >
      <Fab
        color="primary"
        onPointerDown={(event) => startPress(event.pointerType === "touch")}
        onPointerUp={() => (touching.current = false)}
        onPointerCancel={() => (touching.current = false)}
        onKeyDown={() => startPress(false)}
        onClick={() => {
          const wasLongPress = longPressed.current;
          longPressed.current = false;
          if (!wasLongPress) onPressed();
        }}
      >
        <Icon />
      </Fab>
    </Tooltip>
  );
});
