/**
 * Runs `measure` now and again whenever one of `elements` changes size (a
 * narrower window, a late web font, a larger text size); returns what stops it.
 */
export function measureOnResize(elements: readonly Element[], measure: () => void): () => void {
  measure();
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(measure);
  for (const element of elements) observer.observe(element);
  return () => observer.disconnect();
}
