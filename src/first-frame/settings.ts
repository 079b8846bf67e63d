// What the user set in a form control before the app was live: read by the
// first frame as the user sets it, and put back by the take-over wherever the
// app's render of the control wrote over it, before the app learns of it.

export type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface Setting {
  readonly value: string;
  readonly checked: boolean;
  /** For a select: whether each of its options is chosen, in order. */
  readonly chosen: readonly boolean[];
  /** For a control that has a text selection: its start, end and direction. */
  readonly selection: readonly [number, number, "forward" | "backward" | "none"] | undefined;
}

/** A control whose setting can be put back (a file input's cannot). */
export const isControl = (target: EventTarget | null): target is Control =>
  (target instanceof HTMLInputElement && target.type !== "file") ||
  target instanceof HTMLTextAreaElement ||
  target instanceof HTMLSelectElement;

/** The text selection of `control`, where its kind has one (a checkbox's reading throws in some engines). */
function selectionOf(control: Control): Setting["selection"] {
  if (control instanceof HTMLSelectElement) return undefined;
  try {
    const { selectionStart, selectionEnd, selectionDirection } = control;
    if (selectionStart === null || selectionEnd === null) return undefined;
    return [selectionStart, selectionEnd, selectionDirection ?? "none"];
  } catch {
    return undefined;
  }
}

export function settingOf(control: Control): Setting {
  return {
    value: control.value,
    checked: control instanceof HTMLInputElement && control.checked,
    chosen: control instanceof HTMLSelectElement ? [...control.options].map((option) => option.selected) : [],
    selection: selectionOf(control),
  };
}

/** Whether `control` holds what `setting` says (its selection aside: the caret moves as the user types). */
export function holds(control: Control, setting: Setting): boolean {
  const now = settingOf(control);
  return (
    now.value === setting.value &&
    now.checked === setting.checked &&
    now.chosen.length === setting.chosen.length &&
    now.chosen.every((chosen, index) => chosen === setting.chosen[index])
  );
}

/** Puts `setting` back into `control`, where it holds something else; true where it did. */
export function putBack(control: Control, setting: Setting): boolean {
  if (holds(control, setting)) return false;
  if (control instanceof HTMLSelectElement) {
    for (const [index, option] of [...control.options].entries()) option.selected = setting.chosen[index] ?? false;
  } else {
    control.value = setting.value;
    if (control instanceof HTMLInputElement) control.checked = setting.checked;
    if (setting.selection !== undefined && document.activeElement === control) control.setSelectionRange(...setting.selection);
  }
  return true;
}
