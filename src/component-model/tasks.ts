// Where the page's start and the take-over of its first frame put their steps.

interface TaskScheduler {
  postTask(task: () => void, options: { priority: "background" }): Promise<void>;
}

/**
 * Runs `task` in a task of its own, queued after those queued so far. Where
 * the browser orders tasks by priority (its task scheduler), the task is of
 * the lowest, so input and rendering that wait go first: a press made while
 * the app starts is handled before the app's next step.
 */
export function inATaskOfItsOwn(task: () => void): void {
  const scheduler = Reflect.get(globalThis, "scheduler") as TaskScheduler | undefined;
  if (typeof scheduler?.postTask === "function") void scheduler.postTask(task, { priority: "background" });
  else setTimeout(task);
}

/**
 * Runs `task` once the page has been painted, in a task of its own (see
 * above); at once where the page is not shown, as no frame comes for it.
 */
export function whenPainted(task: () => void): void {
  if (document.visibilityState === "visible") requestAnimationFrame(() => inATaskOfItsOwn(task));
  else task();
}
