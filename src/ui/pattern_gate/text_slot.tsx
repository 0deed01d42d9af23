import type { ReactNode } from 'react';

/** The text styles a slot's candidates are set in. */
export type TextSlotVariant = 'h6' | 'body2';

export interface TextSlotProps {
  /** Every text the slot may show; it is as tall as the tallest of them. */
  readonly candidates: readonly string[];
  /** The style the candidates (and the shown text) are set in. */
  readonly variant: TextSlotVariant;
  /** Makes the shown child a live region, announced as it changes. */
  readonly live?: boolean;
  readonly children: ReactNode;
}

/**
 * Keeps the layout still while its text changes: the candidates are laid out
 * unseen in the same cell as the child, at the slot's full width, with the current
 * font size, language and direction, so the cell takes the height of the tallest.
 */
export function TextSlot({ candidates, variant, live = false, children }: TextSlotProps) {
  return (
    <div style={{ display: 'grid', width: '100%', minHeight: 24, alignItems: 'center' }}>
      {candidates.map((text, index) => (
        <div
          key={index}
          className={`q-${variant}`}
          aria-hidden="true"
          style={{
            gridArea: '1 / 1',
            visibility: 'hidden',
            textAlign: 'center',
            overflowWrap: 'anywhere',
            // A candidate of two lines (a message and a warning under it) says so with a line break.
            whiteSpace: 'pre-line',
          }}
        >
          {text}
        </div>
      ))}
      <div
        aria-live={live ? 'polite' : undefined}
        style={{ gridArea: '1 / 1', minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
      >
        {children}
      </div>
    </div>
  );
}
