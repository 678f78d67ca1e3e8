/**
 * Names as the user sees them: counted in characters as drawn (an emoji or
 * an accented letter is one), and shortened for a tile with their end kept.
 */

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * A name field's next value under a limit: the limit stops growth only, so a
 * prefilled name longer than the limit can still be shortened and edited.
 * `refused` is set when the text would have grown past the limit.
 */
export function limitedName(previous: string, next: string, limit: number): { value: string; refused: boolean } {
  const count = characterCount(next);
  if (count <= limit || count <= characterCount(previous)) return { value: next, refused: false };
  return { value: previous, refused: true };
}

// characters drawn about twice as wide as a Latin letter: CJK, Hangul, full-width forms, emoji
const WIDE =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|\p{Extended_Pictographic}/u;
const widthOf = (character: string) => (WIDE.test(character) ? 2 : 1);

/** About two lines of a grid tile, in widths of a Latin letter. */
export const TILE_NAME_WIDTH = 32;
const KEPT_END_WIDTH = 12;

/**
 * A name for a tile: whole when it fits two lines, otherwise its start, "…"
 * and its end, so "…report 2024.pdf" and "…report 2025.pdf" stay apart.
 */
export function tileName(name: string, width = TILE_NAME_WIDTH): string {
  const characters = charactersOf(name);
  const widths = characters.map(widthOf);
  if (widths.reduce((a, b) => a + b, 0) <= width) return name;
  // the loops below stay within the characters, each of which has its width
  const widthAt = (i: number) => widths[i] ?? 0;
  let end = characters.length;
  for (let kept = 0; end > 0 && kept + widthAt(end - 1) <= KEPT_END_WIDTH; end--) kept += widthAt(end - 1);
  let start = 0;
  const room = width - 1 - characters.slice(end).reduce((a, c) => a + widthOf(c), 0);
  for (let used = 0; start < end && used + widthAt(start) <= room; start++) used += widthAt(start);
  return `${characters.slice(0, start).join("")}…${characters.slice(end).join("")}`;
}
