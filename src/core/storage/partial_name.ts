// The name an unfinished receive carries on disk. A partial file is named after the file it will
// become plus a suffix of this app's own, so that nothing that lists, indexes or exports received
// files can take it for a finished one. Only a receive that ended at its exact size is renamed to
// its final name.
export const PARTIAL_SUFFIX = '.qfpartial';

/** The partial file's name for a file to be called `finalName`. */
export function partialNameFor(finalName: string): string {
  return finalName + PARTIAL_SUFFIX;
}

/** Whether `name` (a file name, not a path) is an unfinished receive's partial. */
export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}
