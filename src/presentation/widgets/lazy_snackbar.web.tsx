import { lazy, Suspense, useState, type ComponentProps } from 'react';

import type PaperSnackbar from 'react-native-paper/lib/module/components/Snackbar';

const Snackbar = lazy(() => import('react-native-paper/lib/module/components/Snackbar'));

type Props = ComponentProps<typeof PaperSnackbar>;

/**
 * Paper's snack bar, loaded the first time it is shown: the page does not
 * wait for it, or for the button and icon code it brings.
 */
export function LazySnackbar(props: Props) {
  const [wanted, setWanted] = useState(false);
  if (props.visible && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar {...props} />
    </Suspense>
  );
}
