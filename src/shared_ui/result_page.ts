import { type ReactNode, useEffect, useMemo } from 'react';
import { type NavigateFunction, useLocation, useNavigate } from 'react-router';

// A page that answers the screen that pushed it (a full-screen form over the visit workspace):
// it is a history entry of its own, so back closes it without an answer and the page below
// stays as it was. What it is given and what it answers stay in memory here; only the entry's
// id travels in the history state.

interface PendingPage {
  readonly args: unknown;
  /** How many times the page is mounted now (a development double mount counts twice). */
  mounted: number;
  /** Set once the page has asked to be popped, so a second tap pops nothing more. */
  leaving: boolean;
  settle(result: unknown): void;
}

const pending = new Map<string, PendingPage>();
let nextPage = 1;
const STATE_KEY = 'resultPage';

/**
 * Pushes the page at `to` (a path relative to the calling route, or absolute) with its
 * arguments; completes with the page's answer, or null when it was left without one.
 */
export function pushResultPage<A, R>(navigate: NavigateFunction, to: string, args: A): Promise<R | null> {
  return new Promise<R | null>((resolve) => {
    const id = `page-${nextPage++}`;
    pending.set(id, {
      args,
      mounted: 0,
      leaving: false,
      settle(result) {
        if (!pending.delete(id)) return;
        resolve(result as R | null);
      },
    });
    void navigate(to, { state: { [STATE_KEY]: id } });
  });
}

/** The pushed page's side: its arguments, and how it closes. */
export interface ResultPage<A, R> {
  readonly args: A;
  /** Answers the opener with the result and pops the page. */
  finish(result: R): void;
  /** Pops the page without an answer. */
  close(): void;
}

/**
 * The request of the page being drawn, or null when there is none (the page was reloaded or
 * reached forward in history after it had answered): it then goes back to the route above it.
 * A page that goes away without `finish` (back, a link) answers null.
 */
export function useResultPage<A, R>(): ResultPage<A, R> | null {
  const location = useLocation();
  const navigate = useNavigate();
  const id = (location.state as Record<string, unknown> | null)?.[STATE_KEY];
  const entry = typeof id === 'string' ? pending.get(id) : undefined;

  useEffect(() => {
    if (!entry) {
      void navigate('..', { replace: true });
      return;
    }
    entry.mounted++;
    return () => {
      entry.mounted--;
      // A remount in the same turn (React's development double mount) keeps the request open.
      setTimeout(() => {
        if (entry.mounted === 0) entry.settle(null);
      }, 0);
    };
  }, [entry, navigate]);

  return useMemo(
    () =>
      entry
        ? {
            args: entry.args as A,
            finish(result: R) {
              if (entry.leaving) return;
              entry.leaving = true;
              entry.settle(result);
              void navigate(-1);
            },
            close() {
              if (entry.leaving) return;
              entry.leaving = true;
              void navigate(-1);
            },
          }
        : null,
    [entry, navigate],
  );
}

/**
 * A pushed page that answers nothing but tells its opener when it has closed (the opener's
 * `pushResultPage` completes with null then). Reached without a request, it goes back up.
 */
export function ClosingPage({ children }: { children: ReactNode }): ReactNode {
  return useResultPage<unknown, never>() ? children : null;
}
