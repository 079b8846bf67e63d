// The words of a part that a trim left out of the build, as its stand-in
// throws them when reached anyway, and how the build finds the trim in them.

/**
 * @param {string} part what was left out
 * @param {string} trim the name of the trim that left it out
 */
export const leftOutMessage = (part, trim) =>
  `${part} was left out of this build by trim "${trim}" (build/plugins/trims.ts), yet it was reached`;

/**
 * The trim whose left-out part `error` says was reached, if it says so.
 * @param {unknown} error
 */
export function trimReachedIn(error) {
  const message = error instanceof Error ? error.message : String(error);
  return /left out of this build by trim "([^"]+)"/.exec(message)?.[1];
}
