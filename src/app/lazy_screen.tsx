import { type ComponentType, lazy } from 'react';

/** A screen whose code comes in a chunk of its own, fetched when first needed or when asked. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts fetching the screen's code (once); resolves when it is there. */
  preload(): Promise<unknown>;
}

/**
 * A route's screen loaded on first use (`React.lazy`), so each screen and what only it uses
 * (the engines behind the visit screens, for one) stay out of the first chunk. A screen whose
 * code is already there draws at once, without a suspended frame; otherwise the nearest
 * `Suspense` shows its fallback until the code arrives. Give it the module's loader:
 * `lazyScreen(() => import('../screens/x/x_screen.tsx').then((m) => m.XScreen))`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    });
    // A failed fetch may be tried again.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen where the routes are named, as React.lazy is
  const Screen = (props: P) => {
    const Ready = loaded;
    return Ready ? <Ready {...props} /> : <Suspending {...props} />;
  };
  Screen.preload = preload;
  return Screen;
}
