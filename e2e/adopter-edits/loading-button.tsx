/*
 * Renders a button that `loading` both disables and gives a progress indicator.
 */
import Button from "@mui/material/Button";

export function Adopted() {
  return (
    <Button loading variant="contained">
      Save
    </Button>
  );
}
