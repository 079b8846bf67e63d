// Whether a process is still there, for the folders that builds and desktop
// windows name by the process that made them.

/** @param {number} pid */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process is there, but another user's.
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}
