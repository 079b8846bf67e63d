/*
 * Renders small components into a DOM and checks what a user would find there: the state after a
 * click, the element that has the focus, the attributes written. The toggles are controlled, so
 * what onChange reports comes back as a prop, and a lost or doubled event shows in the text, the
 * checked state or the list of reports. A state set by an event may show only after a later
 * render, so those checks wait for it.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import Rating from "@mui/material/Rating";
import { fireEvent, render, screen } from "@testing-library/preact";
import { useRef, useState, type RefObject } from "react";

// The patches make Preact's compatibility layer do what React DOM does; each row
// fails on the unpatched layer, and passes on React itself (npm run test:react).

describe("the compatibility layer's patches", () => {
  describe("a controlled toggle's onChange comes from its click, as in React", () => {
    function Stars() {
      const [value, setValue] = useState<number | null>(2);
      const [clicks, setClicks] = useState(0);
      return (
        <>
          <Rating
            name="stars"
            value={value}
            getLabelText={(stars: number) => `${stars} Stars`}
            onChange={(_event, stars) => setValue(stars)}
            onClick={() => setClicks((count) => count + 1)}
          />
          <output>{`value ${String(value)}, clicks ${clicks}`}</output>
        </>
      );
    }
    const star = (stars: number) => screen.getByLabelText(`${stars} Stars`);

    it("MUI's Rating takes the star clicked; its own onClick runs too", async () => {
      render(<Stars />);
      // Star 4 was rendered unchecked and the click checks it: true differs from false, so
      // onChange runs with 4.
      fireEvent.click(star(4), { clientX: 10, clientY: 10 });
      expect(await screen.findByText("value 4, clicks 1")).toBeInTheDocument();
      expect(star(4)).toBeChecked();
    });

    it("a change event without a click does nothing; a click on the checked star clears it (Rating's own onClick)", async () => {
      render(<Stars />);
      fireEvent(star(5), new Event("change", { bubbles: true }));
      expect(await screen.findByText("value 2, clicks 0")).toBeInTheDocument();
      // Star 2 is already checked and stays so, so the click is no change; the null comes from
      // Rating's onClick, which ignores a click at 0, 0 as one from the keyboard.
      fireEvent.click(star(2), { clientX: 10, clientY: 10 });
      expect(await screen.findByText("value null, clicks 1")).toBeInTheDocument();
    });

    it("a checkbox reports the checked state the click gave it", async () => {
      const seen: boolean[] = [];
      function Box() {
        const [checked, setChecked] = useState(false);
        return (
          <input
            type="checkbox"
            aria-label="Box"
            checked={checked}
            onChange={(event) => {
              seen.push(event.target.checked);
              setChecked(event.target.checked);
            }}
          />
        );
      }
      render(<Box />);
      fireEvent.click(screen.getByLabelText("Box"));
      await vi.waitFor(() => expect(screen.getByLabelText("Box")).toBeChecked());
      // This click must meet the handler of the render with checked true: against a stale false,
      // the new false would count as no change.
      fireEvent.click(screen.getByLabelText("Box"));
      await vi.waitFor(() => expect(screen.getByLabelText("Box")).not.toBeChecked());
      // The whole list is compared, so a report made twice for one click fails too.
      expect(seen).toEqual([true, false]);
    });
  });

  describe("autoFocus focuses the element when it mounts, as in React", () => {
    it("MUI's Dialog keeps the focus on the button the app chose", async () => {
      render(
        <Dialog open>
          <DialogActions>
            <Button>Disagree</Button>
            <Button autoFocus>Agree</Button>
          </DialogActions>
        </Dialog>,
      );
      const agree = await screen.findByRole("button", { name: "Agree" });
      // The dialog takes the focus itself only when nothing inside it has it, so the button must
      // be focused as it mounts.
      await vi.waitFor(() => expect(agree).toHaveFocus());
      expect(agree).not.toHaveAttribute("autofocus");
    });

    it("once, and the element's own ref still gets it", async () => {
      // Held outside the component, so that the test can read the ref object the input was given.
      let ref: RefObject<HTMLInputElement | null> | undefined;
      function Field() {
        const [renders, setRenders] = useState(0);
        ref = useRef<HTMLInputElement>(null);
        return (
          <>
            <input aria-label="Name" autoFocus ref={ref} />
            <button onClick={() => setRenders(renders + 1)}>{`Again ${renders}`}</button>
          </>
        );
      }
      render(<Field />);
      expect(screen.getByLabelText("Name")).toHaveFocus();
      expect(ref?.current).toBe(screen.getByLabelText("Name"));
      // fireEvent.click only dispatches the event and moves no focus, so the button is focused
      // first; a second autofocus on the next render would take it away.
      screen.getByRole("button").focus();
      fireEvent.click(screen.getByRole("button"));
      expect(await screen.findByText("Again 1")).toHaveFocus();
    });
  });

  // The first column only fills the test's title; null is what getAttribute gives for an absent
  // attribute, so an empty one would fail.
  it.each([
    ["spellCheck={false}", <textarea aria-label="it" spellCheck={false} />, "spellcheck", "false"],
    ["suppressHydrationWarning", <div aria-label="it" suppressHydrationWarning />, "suppresshydrationwarning", null],
    [
      "suppressContentEditableWarning",
      <div aria-label="it" contentEditable suppressContentEditableWarning />,
      "suppresscontenteditablewarning",
      null,
    ],
  ])("writes %s as React does", (_prop, element, attribute, value) => {
    render(element);
    expect(screen.getByLabelText("it").getAttribute(attribute)).toBe(value);
  });
});
