/*
 * Renders a small form of MUI inputs through Preact's testing library and drives it by mouse and
 * keyboard. Each input is controlled: its change handler stores the value in state, and the render
 * that follows writes all four values into one line of text. The test asserts only on that line,
 * so one expectation covers the path from event to redraw for the four inputs together.
 */
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState } from "react";

// MUI's documented examples, written as its documentation writes them: the
// type check (npm run typecheck) takes them as they are, and they run on the
// app's runtime.

const Padded = styled("div")(({ theme }) => ({ padding: theme.spacing(2) }));

function Examples() {
  const [step, setStep] = useState("one");
  const [name, setName] = useState("");
  // Starts at 30, so that one arrow key, moving the slider by its default step of 1, gives the 31
  // expected in the test.
  const [volume, setVolume] = useState(30);
  // Autocomplete takes null as "nothing selected"; the line of text shows it as "none".
  const [fruit, setFruit] = useState<string | null>(null);
  return (
    <Padded>
      <Select value={step} onChange={(event) => setStep(event.target.value)} inputProps={{ "aria-label": "Step" }}>
        <MenuItem value="one">One</MenuItem>
        <MenuItem value="two">Two</MenuItem>
      </Select>
      <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
      <Slider
        aria-label="Volume"
        value={volume}
        onChange={(_event, value) => setVolume(Array.isArray(value) ? (value[0] ?? 0) : value)}
      />
      <Autocomplete
        options={["Apple", "Banana"]}
        value={fruit}
        onChange={(_event, value) => setFruit(value)}
        renderInput={(params) => <TextField {...params} label="Fruit" />}
      />
      <Box sx={(theme) => ({ color: theme.palette.primary.main })}>{`${step} ${name} ${volume} ${fruit ?? "none"}`}</Box>
    </Padded>
  );
}

describe("MUI's documented examples", () => {
  it("run as written on the app's runtime", async () => {
    render(<Examples />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("combobox", { name: "Step" }));
    await user.click(screen.getByRole("option", { name: "Two" }));
    await user.type(screen.getByLabelText("Name"), "Zoë");
    // The keyboard call that follows goes to whatever element has focus, so the slider must hold
    // it first.
    screen.getByRole("slider", { name: "Volume" }).focus();
    await user.keyboard("{ArrowRight}");
    await user.click(screen.getByLabelText("Fruit"));
    // The option is rendered only once the click has opened the list, so the query waits for it.
    await user.click(await screen.findByRole("option", { name: "Banana" }));
    expect(await screen.findByText("two Zoë 31 Banana")).toBeInTheDocument();
  });
});
