import type { ReactNode } from 'react';

// Where an address or a name may wrap between its parts: after these, and before these.
const breakAfter = new Set(['@', '.', '/', ':', '_', '-', '+']);
const breakBefore = new Set(['<', '(', '[']);

/**
 * A text with a chance to wrap between the parts of an address ("robin@" |
 * "example." | "test"): `<wbr>` elements, which add no character, so nothing
 * invisible reaches a screen reader or a copied text.
 */
export function withWrapChances(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let start = 0;
  const cut = (at: number): void => {
    if (at <= start || at >= text.length) return;
    parts.push(text.slice(start, at), <wbr key={at} />);
    start = at;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (breakBefore.has(char)) cut(i);
    if (breakAfter.has(char)) cut(i + 1);
  }
  parts.push(text.slice(start));
  return parts;
}

/** A text from the server, isolated so its direction cannot reorder what surrounds it. */
export function ServerText({ text }: { readonly text: string }) {
  return <bdi>{withWrapChances(text)}</bdi>;
}
