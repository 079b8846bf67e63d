/*
 * Counts clicks in state; the effect copies the count to the body's `data-ticks`, starting with 0
 * on mount.
 */
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";

export function Adopted() {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    document.body.dataset.ticks = String(ticks);
  }, [ticks]);
  return <Button onClick={() => setTicks(ticks + 1)}>{`ticks ${ticks}`}</Button>;
}
