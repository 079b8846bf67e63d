// @vitest-environment node
import { renderToString } from "react-dom/server";
import "./compat-patches";

// With no document in this environment, the patch returns before it would delete the prop.
it("autoFocus is written as an attribute when rendered to a string, as React's server rendering writes it", () => {
  expect(renderToString(<input autoFocus />)).toMatch(/<input autofocus/i);
});
