import { useCallback, useEffect } from 'react';
import { type NavigateFunction, useBlocker } from 'react-router';

/**
 * The place of the current page in this tab's history, as the app's router numbers its entries
 * (0 for the first page it opened); 0 when the entry is not the router's.
 */
export function historyIndex(): number {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx > 0 ? idx : 0;
}

/** True when back stays inside the app, so a screen may show its own back button. */
export function canGoBack(): boolean {
  return historyIndex() > 0;
}

function goBackBy(steps: number): Promise<void> {
  return new Promise((resolve) => {
    const landed = () => {
      window.removeEventListener('popstate', landed);
      resolve();
    };
    window.addEventListener('popstate', landed);
    window.history.go(-steps);
  });
}

/**
 * Opens the route as the only route of the app: the history goes back to the app's first page,
 * which the route then replaces, so back leaves the app instead of reaching the pages before.
 * `state` travels with the route (the login screen reads a failed erase from it).
 */
export async function showOnlyRoute(
  navigate: NavigateFunction,
  route: string,
  state?: unknown,
): Promise<void> {
  const steps = historyIndex();
  if (steps > 0) await goBackBy(steps);
  await navigate(route, { replace: true, state: state ?? null });
}

/**
 * While drawn, and while `held.current` is true, back does nothing: for the moments a screen
 * must not be left (its work would be cut off half-way). Clear `held` before the screen
 * navigates itself.
 */
export function BackHold({ held }: { held: { readonly current: boolean } }): null {
  const shouldBlock = useCallback(
    ({ historyAction }: { historyAction: string }) => historyAction === 'POP' && held.current,
    [held],
  );
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);
  return null;
}
