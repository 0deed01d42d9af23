import type { ReactNode } from 'react';
import { QuorvaneLogo } from '../shared/quorvane_logo';

/** The top of a screen that says something went wrong: the mark, its title, and what follows under it. */
export function ProblemHead({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        paddingTop: 48,
        textAlign: 'center',
      }}
    >
      <QuorvaneLogo size={56} />
      <h1 className="q-h5" style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {title}
      </h1>
      {children}
    </div>
  );
}
