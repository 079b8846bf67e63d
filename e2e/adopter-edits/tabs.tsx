/*
 * Keeps the selected tab as a zero-based index, which Tabs hands back on each change.
 */
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState } from "react";

export function Adopted() {
  const [tab, setTab] = useState(0);
  return (
    <Tabs value={tab} onChange={(_event, value: number) => setTab(value)}>
      <Tab label="First" />
      <Tab label="Second" />
    </Tabs>
  );
}
