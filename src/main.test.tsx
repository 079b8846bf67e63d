/*
 * Mounts the whole app in a test DOM and presses its Increment button, checking through the
 * rendered text that the count survives a rebuild and wraps as a signed 64-bit number.
 */
import { render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { mount } from "./component-model/component";
import { MyApp, MyHomePage } from "./main";

const counterText = () => screen.getByText("You have pushed the button this many times:").nextElementSibling;

describe("the home page", () => {
  it("keeps its counter when the root is rebuilt", async () => {
    const { rerender } = render(mount(new MyApp()));
    await userEvent.click(screen.getByRole("button", { name: "Increment" }));
    await userEvent.click(screen.getByRole("button", { name: "Increment" }));

    await waitFor(() => expect(counterText()).toHaveTextContent(/^2$/));

    // A second MyApp object is passed to the same root, so the count of 2 must come from state
    // kept outside the component objects.
    rerender(mount(new MyApp()));

    expect(counterText()).toHaveTextContent(/^2$/);
  });

  it("wraps the counter from the largest 64-bit value to the smallest", async () => {
    // Taken before the spy replaces it; looked up inside the mock, it would call itself endlessly.
    const createState = MyHomePage.prototype.createState;
    let state: { _counter: bigint } | undefined;
    vi.spyOn(MyHomePage.prototype, "createState").mockImplementation(function (this: MyHomePage) {
      const created = createState.call(this);
      state = created as unknown as { _counter: bigint };
      return created;
    });
    render(mount(new MyApp()));
    // 2n ** 63n - 1n is 9223372036854775807, so one press must give -9223372036854775808.
    state!._counter = 2n ** 63n - 1n;

    await userEvent.click(screen.getByRole("button", { name: "Increment" }));

    await waitFor(() => expect(counterText()).toHaveTextContent(/^-9223372036854775808$/));
  });
});
