// File names within what file systems take: the byte limit, and the numbered name a file takes
// when its name is used. The downloads make names with these; a host that stores a file in a
// folder where its name is taken numbers it with the same rule.

const utf8 = new TextEncoder();

/** The longest name most file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

export const byteLength = (text: string): number => utf8.encode(text).length;

/** The longest start of `text` within `max` bytes, never cutting a character in half. */
export function cutToBytes(text: string, max: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += byteLength(character);
    if (used > max) break;
    kept += character;
  }
  return kept;
}

/**
 * The name a download takes when `name` is already used: "name (1).ext", "name (2).ext", …
 * (the counter before the last extension; a hidden-looking or extension-less name gets it at
 * the end), still within MAX_NAME_BYTES. `n` 0 is the name itself.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const counter = ` (${n})`;
  const room = MAX_NAME_BYTES - byteLength(counter) - byteLength(extension);
  if (room < 1) return cutToBytes(stem, MAX_NAME_BYTES - byteLength(counter)) + counter;
  return cutToBytes(stem, room) + counter + extension;
}
