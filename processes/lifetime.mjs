// How the project's programs live and end beside the processes they start or
// were started by: whether a process still runs, ending a process group, and
// ending with the npm that ran a script.

/** Whether the process `pid` is still there (another user's counts). @param {number} pid */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process is there, but another user's.
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * Sends `signal` to the process group that `pid` leads (a child spawned
 * detached), which reaches the helpers it started too; a group that has
 * ended already is left be.
 * @param {number | undefined} pid
 * @param {NodeJS.Signals} signal
 */
export function signalGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended already.
  }
}

/**
 * Calls `ended` once when the npm that runs this program as its script
 * `script` (`npm start`, `npm run app`) has ended. npm passes SIGINT and
 * SIGTERM on to its script but not SIGHUP or SIGQUIT, which end npm alone;
 * the script, run by `exec`, is npm's own child, and is handed to another
 * parent the moment npm ends. Run any other way (from a shell, under nohup),
 * the program's parent is not watched.
 * @param {string} script
 * @param {() => void} ended
 */
export function endWithNpm(script, ended) {
  if (process.env.npm_lifecycle_event !== script) return;
  const npm = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === npm) return;
    clearInterval(watch);
    ended();
  }, 200);
  watch.unref();
}
