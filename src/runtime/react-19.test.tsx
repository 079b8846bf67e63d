/*
 * Submits a form whose action saves a count, and checks the text while the save is held open and
 * after it ends.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useActionState, useOptimistic, version } from "react";

// On the React setting only (vite.config.ts): React 19's own API, which Preact's layer lacks.

function Likes({ save }: { readonly save: (likes: number) => Promise<number> }) {
  const [likes, like, saving] = useActionState(async (current: number) => save(current + 1), 0);
  const [shown, addOptimistic] = useOptimistic(likes, (current: number) => current + 1);
  return (
    <form
      action={() => {
        // Until save resolves, likes is still 0, and the 1 shown is 0 + 1 from this update.
        addOptimistic(undefined);
        like();
      }}
    >
      <output>{`${shown} likes${saving ? ", saving" : ""}`}</output>
      <button type="submit">Like</button>
    </form>
  );
}

it("runs React 19's actions and optimistic state", async () => {
  expect(version).toMatch(/^19\./);
  // Calling save puts its resolver here, so the test decides when the action ends.
  let finish = () => {};
  const save = (likes: number) => new Promise<number>((resolve) => (finish = () => resolve(likes)));
  render(<Likes save={save} />);

  await userEvent.click(screen.getByRole("button", { name: "Like" }));
  expect(await screen.findByText("1 likes, saving")).toBeInTheDocument();
  finish();
  // A string must match the whole text, so "1 likes, saving" does not pass.
  expect(await screen.findByText("1 likes")).toBeInTheDocument();
});
