// The rule for every text a server sends that the phone shows as it came: what
// cannot be seen (format and control characters, default-ignorable code points,
// unpaired surrogates, private-use characters, line and paragraph separators)
// could make a screen show something other than what is being approved. The
// joiner and the emoji presentation selectors are kept where they build an emoji,
// so that "❤️", keycaps and joined emoji stay readable.

// Checked one code point at a time; `u` makes a lone surrogate one code point of category Cs.
const invisible = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const emojiBase = /\p{Emoji}/u;
const pictographic = /\p{Extended_Pictographic}/u;
const emojiModifier = /\p{Emoji_Modifier}/u;
const zeroWidthJoiner = '\u200d';
const textPresentation = '\ufe0e';
const emojiPresentation = '\ufe0f';

/** Whether the presentation selector or joiner at `index` of `points` is part of an emoji sequence. */
function buildsEmoji(points: readonly string[], index: number): boolean {
  const point = points[index]!;
  const before = points[index - 1];
  if (before === undefined) return false;
  if (point === textPresentation || point === emojiPresentation) return emojiBase.test(before);
  // A joiner stands between two emoji; the first may carry a skin tone or a presentation selector.
  const after = points[index + 1];
  if (after === undefined || !pictographic.test(after)) return false;
  if (pictographic.test(before) || emojiModifier.test(before)) return true;
  const base = points[index - 2];
  return before === emojiPresentation && base !== undefined && pictographic.test(base);
}

/**
 * Whether a server's text may be shown: it is not empty after trimming white
 * space, and it holds no character that draws as nothing or changes how the
 * rest is drawn. A text that fails is refused, never cleaned.
 */
export function isShownText(text: string): boolean {
  if (text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '') === '') return false;
  const points = Array.from(text);
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    if (!invisible.test(point)) continue;
    const allowed =
      (point === zeroWidthJoiner || point === textPresentation || point === emojiPresentation) &&
      buildsEmoji(points, i);
    if (!allowed) return false;
  }
  return true;
}
