import type { ComponentType } from 'react';
import { lazyView, type LazyView } from '../widgets/lazyView';

/**
 * A view drawn with MUI, fetched with the theme beside it when first drawn (or on `preload()`): the
 * console's first screen is drawn without MUI, so MUI and its styling engine come only with these.
 */
export function lazyMuiView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return lazyView(async () => {
    const [{ ThemeScope }, View] = await Promise.all([import('./ThemeScope'), load()]);
    return function Themed(props: P) {
      return (
        <ThemeScope>
          <View {...props} />
        </ThemeScope>
      );
    };
  });
}
