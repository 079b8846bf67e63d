/*
 * Feeds a controlled text field's value into a greeting on each edit; an empty name leaves "Hello,
 * ".
 */
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";

export function Adopted() {
  const [name, setName] = useState("");
  return (
    <>
      <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
      <Typography>{`Hello, ${name}`}</Typography>
    </>
  );
}
