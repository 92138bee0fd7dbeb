// Where a path may wrap: after each "/" (or "\"), never inside a folder's or a file's name.

/** The path in pieces, each ending in a separator but the last; a line may break between pieces. */
export function pathBreaks(path: string): string[] {
  return path.split(/(?<=[/\\])/).filter((piece) => piece !== '');
}
