/*
 * Renders two component trees and drives them through simulated clicks and keys, then checks the
 * text, checked state and focus that result. The inputs are controlled: an event sets state in the
 * parent, and the redraw hands the new value back to the input. Within a test the steps build on
 * each other, so their order matters.
 */
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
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
  const [volume, setVolume] = useState(30);
  // `null` is Autocomplete's value for no selection; `undefined` would make the input
  // uncontrolled. The summary line shows it as "none".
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
    // Typed one character at a time, so each must pass through `setName` and return as `value`
    // before the next is added to it.
    await user.type(screen.getByLabelText("Name"), "Zoë");
    // Arrow keys go to the focused element. With the slider's default step of 1, one press takes
    // the volume from 30 to 31.
    screen.getByRole("slider", { name: "Volume" }).focus();
    await user.keyboard("{ArrowRight}");
    await user.click(screen.getByLabelText("Fruit"));
    await user.click(await screen.findByRole("option", { name: "Banana" }));
    // One string covers all four states, so an update lost in any of them fails here.
    expect(await screen.findByText("two Zoë 31 Banana")).toBeInTheDocument();
  });
});

// Indexed access as MUI's demos write it: under the stock template's options an
// element of an array is the element's type, as here.

const accounts = ["ada@example.com", "grace@example.com"];
const fruits = ["Apple", "Banana"];

function IndexedAccess() {
  // The parent checkbox has no state of its own. With `[true, false]` it is unchecked, since `true
  // && false` is false, and indeterminate, since the two differ; changing it writes the same value
  // to both entries.
  const [checked, setChecked] = useState([true, false]);
  const [account, setAccount] = useState(accounts[1]);
  const [open, setOpen] = useState(false);
  const [fruit, setFruit] = useState<string | null>(fruits[0]);
  // Picking an account and dismissing the dialog both end here. Dismissal passes the current
  // `account`, so the dialog closes with the choice unchanged.
  const choose = (value: string) => {
    setOpen(false);
    setAccount(value);
  };
  return (
    <>
      <FormControlLabel
        label="Both"
        control={
          <Checkbox
            checked={checked[0] && checked[1]}
            indeterminate={checked[0] !== checked[1]}
            onChange={(event) => setChecked([event.target.checked, event.target.checked])}
          />
        }
      />
      <FormControlLabel
        label="First"
        control={<Checkbox checked={checked[0]} onChange={(event) => setChecked([event.target.checked, checked[1]])} />}
      />
      <FormControlLabel
        label="Second"
        control={<Checkbox checked={checked[1]} onChange={(event) => setChecked([checked[0], event.target.checked])} />}
      />
      <Button onClick={() => setOpen(true)}>{`Account: ${account}`}</Button>
      <Dialog open={open} onClose={() => choose(account)}>
        <List>
          {accounts.map((each) => (
            <ListItemButton key={each} autoFocus={each === accounts[0]} onClick={() => choose(each)}>
              <ListItemText primary={each} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
      <Autocomplete
        options={fruits}
        value={fruit}
        onChange={(_event, value) => setFruit(value)}
        renderInput={(params) => <TextField {...params} label="Fruit" />}
      />
    </>
  );
}

describe("MUI's documented indexed access", () => {
  it("type-checks and runs: a parent checkbox, a dialog's list with autoFocus, an Autocomplete's first option", async () => {
    render(<IndexedAccess />);
    const user = userEvent.setup();
    expect(screen.getByLabelText("Fruit")).toHaveValue("Apple");
    // The parent starts unchecked, so this click reports `checked` as true and the pair becomes
    // `[true, true]`.
    await user.click(screen.getByLabelText("Both"));
    await vi.waitFor(() => expect(screen.getByLabelText("Second")).toBeChecked());
    expect(screen.getByLabelText("First")).toBeChecked();
    await user.click(screen.getByRole("button", { name: "Account: grace@example.com" }));
    // Enter activates whatever has focus, so the test first waits for `autoFocus` to reach the
    // first account. The exact name keeps the button labelled "Account: …" from matching.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "ada@example.com" })).toHaveFocus());
    await user.keyboard("{Enter}");
    // The open dialog hides the rest of the page from role queries, so this button is found only
    // once the dialog has released it, hence the waiting query.
    expect(await screen.findByRole("button", { name: "Account: ada@example.com" })).toBeInTheDocument();
  });
});
