import type { TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { render, waitFor } from "@testing-library/preact";
import { createRef } from "react";
import LaterTouchRipple from "./later-touch-ripple";

describe("the ripple fetched on first use", () => {
  it("draws a ripple asked for before its code arrived, once it arrives", async () => {
    const ripple = createRef<TouchRippleActions>();
    const { container } = render(<LaterTouchRipple ref={ripple} />);
    expect(container.querySelector(".MuiTouchRipple-root")).toBeNull();
    ripple.current!.start(undefined, { center: true });
    // The ripple's module is fetched (and, in a fresh checkout, transformed) first: that may take a while.
    await waitFor(() => expect(container.querySelector(".MuiTouchRipple-root .MuiTouchRipple-child")).not.toBeNull(), {
      timeout: 10_000,
    });
  });
});
