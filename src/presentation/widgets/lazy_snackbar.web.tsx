import { lazy, Suspense, useState, type ComponentProps } from 'react';

import type PaperSnackbar from 'react-native-paper/lib/module/components/Snackbar';

import { usePaperTheme } from './paper_provider.web';

const ThemedSnackbar = lazy(() => import('./themed_snackbar.web'));

type Props = Omit<ComponentProps<typeof PaperSnackbar>, 'theme'>;

/**
 * Paper's snack bar, loaded the first time it is shown: the page does not
 * wait for it, or for the theming, button, icon and animation code it
 * brings.
 */
export function LazySnackbar(props: Props) {
  const theme = usePaperTheme();
  const [wanted, setWanted] = useState(false);
  if (props.visible && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ThemedSnackbar {...props} theme={theme} />
    </Suspense>
  );
}
