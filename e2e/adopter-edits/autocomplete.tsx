/*
 * Offers two fruits; spreading `params` gives the TextField the input wiring the Autocomplete
 * relies on.
 */
import Autocomplete from "@mui/material/Autocomplete";
import TextField from "@mui/material/TextField";

export function Adopted() {
  return <Autocomplete options={["Apple", "Banana"]} renderInput={(params) => <TextField {...params} label="Fruit" />} />;
}
