// The one rule for a long press on a button that shows a tooltip, used by the
// floating action button and, before the app takes the page over, by the first
// frame's recorder of presses: a touch held this long only shows the tooltip,
// and the click the browser sends when that touch ends is no press. It is
// decided from the touch alone, how long it was held and whether it ended on
// the button, and forgotten with the click it belongs to (or half a second
// later, when none comes), so that no other press or activation is dropped.

/** Marks, in the page, a button under this rule. */
export const longPressAttribute = "data-long-press-shows-tooltip";

/**
 * Declares, on a click listener, the press handler it runs for each click
 * that is a press under this rule, and nothing else: the build reads that
 * handler in place of the listener.
 */
export const runsOnPress = Symbol.for("first-frame.runs-on-press");

/** A touch held this long shows the tooltip (the tooltip's own touch delay) and is not a press. */
export const longPressMs = 700;
// The click a touch ends in comes at once after it; anything later is another activation.
const clickAfterTouchMs = 500;

/** What one button has seen of the touches on it. */
export interface LongPresses {
  touchStart?: number | undefined;
  /** When the last long-press ended on the button; the click that follows it at once is not a press. */
  longPressEnd?: number | undefined;
}

type Pointer = Pick<PointerEvent, "pointerType" | "timeStamp" | "clientX" | "clientY">;

export function pointerDown(seen: LongPresses, event: Pointer): void {
  seen.longPressEnd = undefined;
  seen.touchStart = event.pointerType === "touch" ? event.timeStamp : undefined;
}

export function pointerUp(seen: LongPresses, event: Pointer, button: Element): void {
  const start = seen.touchStart;
  seen.touchStart = undefined;
  if (start === undefined) return;
  const { left, right, top, bottom } = button.getBoundingClientRect();
  const onButton = event.clientX >= left && event.clientX <= right && event.clientY >= top && event.clientY <= bottom;
  seen.longPressEnd = onButton && event.timeStamp - start >= longPressMs ? event.timeStamp : undefined;
}

/** A cancelled touch is no press and no long-press. */
export function pointerCancel(seen: LongPresses): void {
  seen.touchStart = undefined;
}

/** A key's activation is a press, whatever touch came before. */
export function keyDown(seen: LongPresses): void {
  seen.longPressEnd = undefined;
}

/** Whether the click at `timeStamp` is a press rather than the end of a long-press. */
export function isPress(seen: LongPresses, timeStamp: number): boolean {
  const end = seen.longPressEnd;
  seen.longPressEnd = undefined;
  return end === undefined || timeStamp - end >= clickAfterTouchMs;
}
