import type { ReactNode } from 'react';

/** A vertically scrolling page of plain elements: one full-width column, centred, at most 600 px wide. */
export function PlainPage({ children }: { readonly children?: ReactNode }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
      <div
        style={{
          maxWidth: 600,
          marginLeft: 'auto',
          marginRight: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 16,
        }}
      >
        {children}
      </div>
    </div>
  );
}
