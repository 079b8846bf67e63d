/*
 * Keeps a dialog's visibility in one state flag: the button sets it, and `onClose`, which Escape
 * triggers, clears it again.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";

export function Adopted() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open the dialog</Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>A dialog</DialogTitle>
      </Dialog>
    </>
  );
}
