/*
 * Shows a spinner that takes its accessible name from `aria-label`.
 */
import CircularProgress from "@mui/material/CircularProgress";

export function Adopted() {
  return <CircularProgress aria-label="Working" />;
}
