/*
 * Keeps the chosen value in state and passes it back to the Select, so the text below follows it:
 * picking Two turns "Step one" into "Step two".
 */
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useState } from "react";

export function Adopted() {
  const [step, setStep] = useState("one");
  return (
    <>
      <Select value={step} onChange={(event) => setStep(event.target.value)} inputProps={{ "aria-label": "Step" }}>
        <MenuItem value="one">One</MenuItem>
        <MenuItem value="two">Two</MenuItem>
      </Select>
      <Typography>{`Step ${step}`}</Typography>
    </>
  );
}
