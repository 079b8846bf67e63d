/*
 * Shows useOptimistic's pass-through value, as no optimistic update is ever queued.
 */
import Typography from "@mui/material/Typography";
import { useOptimistic } from "react";

export function Adopted() {
  const [shown] = useOptimistic("shown");
  return <Typography>{shown}</Typography>;
}
