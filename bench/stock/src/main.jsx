// The same screen as the app, written the way MUI's getting-started guide and
// Vite's React template write one: React rendering it in the browser from an
// empty page, MUI's default set-up with a blue theme, and Roboto from Fontsource.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import AddIcon from "@mui/icons-material/Add";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { blue } from "@mui/material/colors";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

/**
 * Only the main shade is given; createTheme derives the primary colour's light, dark and contrast
 * text shades from it. Built once at module level, so every render passes the same theme object.
 */
const theme = createTheme({ palette: { primary: { main: blue[500] } } });
/**
 * Each entry is also its button's React key, so entries must stay unique. "1st" is labelled "
 * >>>>>1st Sub<<<<<<", its leading space kept by whiteSpace "pre", and logs "1st Sub".
 */
const subs = ["1st", "2nd", "3th"];

function HomePage() {
  // Held in memory only, so a reload starts again at 0. The click handler passes an updater
  // function, so two clicks handled before a render still give 0, 1, 2.
  const [counter, setCounter] = useState(0);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Lunaverdex Demo Home Page
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", pt: 0.5 }}>
        {subs.map((sub) => (
          <Button key={sub} sx={{ textTransform: "none", whiteSpace: "pre" }} onClick={() => console.log(`${sub} Sub`)}>
            {` >>>>>${sub} Sub<<<<<<`}
          </Button>
        ))}
        <Box aria-live="polite" sx={{ textAlign: "center" }}>
          <Typography>You have pushed the button this many times:</Typography>
          <Typography variant="h4" component="p">
            {counter}
          </Typography>
        </Box>
        <Tooltip title="Increment">
          <Fab
            color="primary"
            aria-label="Increment"
            sx={{ position: "fixed", right: 16, bottom: 16 }}
            onClick={() => setCounter((count) => count + 1)}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}

// The page must already hold an element with id "root", as createRoot throws on null.
// ThemeProvider encloses both children because each reads the theme from context. In development
// StrictMode renders components twice, so HomePage must stay free of side effects while rendering.
createRoot(document.getElementById("root")).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomePage />
    </ThemeProvider>
  </StrictMode>,
);
