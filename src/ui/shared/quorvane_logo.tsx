// Inlined, so the mark is in the first frame rather than a request after it.
import markUrl from '../assets/quorvane-mark.svg?inline';

/** The brand mark as a square of the given size; hidden from screen readers. */
export function QuorvaneLogo({ size }: { readonly size: number }) {
  return (
    <img
      src={markUrl}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
    />
  );
}
