/*
 * Fetches a greeting on click and shows it as the button's label in place of "Load".
 */
import Button from "@mui/material/Button";
import { useState } from "react";

export function Adopted() {
  const [greeting, setGreeting] = useState("");
  // The second handler takes both a failed request and a body that is not JSON.
  const load = () =>
    fetch("/data/greeting.json")
      .then((response) => response.json())
      .then(
        (data: { greeting: string }) => setGreeting(data.greeting),
        (error: Error) => setGreeting(error.message),
      );
  return <Button onClick={() => void load()}>{greeting || "Load"}</Button>;
}
