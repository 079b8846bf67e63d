import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { mount } from "./component-model/component";
import { MyApp } from "./main";

// A component test as React's and MUI's documentation write them, with React's
// testing library (on Preact's layer, vite.config.ts gives it the layer's test utilities).

it("counts the presses of the floating action button", async () => {
  render(mount(new MyApp()));
  const user = userEvent.setup();

  await user.click(screen.getByRole("button", { name: "Increment" }));
  await user.click(screen.getByRole("button", { name: "Increment" }));

  expect(await screen.findByText("2")).toBeInTheDocument();
});
