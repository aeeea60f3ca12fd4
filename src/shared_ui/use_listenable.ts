import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier.ts';

/**
 * Re-renders the calling component whenever the notifier notifies, and returns the
 * notifier so the component reads its current state.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
