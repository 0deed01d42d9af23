import type { ButtonHTMLAttributes } from 'react';

export interface PlainButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** A filled button, or a text button. */
  readonly variant?: 'contained' | 'text';
  readonly size?: 'medium' | 'large';
}

/** A button drawn as the toolkit's: a text or filled one, at least 48 px each way, with the focus ring. */
export function PlainButton({ variant = 'text', size = 'medium', className, ...rest }: PlainButtonProps) {
  const classes = [
    'q-button',
    variant === 'contained' ? 'q-contained' : '',
    size === 'large' ? 'q-large' : '',
    className,
  ]
    .filter((name) => name !== undefined && name !== '')
    .join(' ');
  return <button type="button" className={classes} {...rest} />;
}
