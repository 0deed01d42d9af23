import { useEffect } from 'react';
import type { BackControl } from '../../core/platform';
import { useDialogs } from './dialogs';
import { usePageStack } from './page_stack';

/**
 * The system back control closes the top dialog, else pops the top page; with
 * neither, the press does nothing here. It must sit inside both providers.
 */
export function BackControlHandler({ back }: { readonly back: BackControl }) {
  const dialogs = useDialogs();
  const pages = usePageStack();
  useEffect(
    () =>
      back.onBack(() => {
        if (!dialogs.closeTop()) pages.pop();
      }),
    [back, dialogs, pages],
  );
  return null;
}
