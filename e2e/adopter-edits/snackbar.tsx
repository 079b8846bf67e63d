/*
 * Pressing the button opens a snackbar whose close callback, called by its 60-second timer among
 * others, hides it again.
 */
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";

export function Adopted() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Save</Button>
      <Snackbar open={open} autoHideDuration={60000} onClose={() => setOpen(false)} message="Saved" />
    </>
  );
}
