// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, expect, test } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

afterEach(cleanup);

function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so both functions are assigned
  // before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Title = ({ text }: { text: string }) => <h1 data-testid="title">{text}</h1>;

test('a screen shows the fallback until its code arrives, then draws, fetching once', async () => {
  const code = deferred<typeof Title>();
  let fetches = 0;
  const Lazy = lazyScreen(() => {
    fetches++;
    return code.promise;
  });
  render(
    <Suspense fallback={<p data-testid="waiting" />}>
      <Lazy text="Sign in" />
    </Suspense>,
  );
  expect(screen.getByTestId('waiting')).toBeTruthy();
  // The async `act` waits for the resolved code and the re-render that replaces the fallback.
  await act(async () => code.resolve(Title));
  expect(screen.getByTestId('title').textContent).toBe('Sign in');
  // Asking again after the screen has loaded must reuse the result, so the count stays at one.
  await Lazy.preload();
  expect(fetches).toBe(1);
});

test('a screen fetched before it is drawn draws at once; a failed fetch is tried again', async () => {
  const attempts = [deferred<typeof Title>(), deferred<typeof Title>()];
  let n = 0;
  // Each fetch takes the next attempt, so the second `preload` succeeds only if the rejected
  // promise wasn't kept.
  const Lazy = lazyScreen(() => attempts[n++]!.promise);
  const first = Lazy.preload();
  attempts[0]!.reject(new Error('offline'));
  await expect(first).rejects.toThrow('offline');
  const second = Lazy.preload();
  attempts[1]!.resolve(Title);
  await second;
  // There is no `Suspense` here and nothing is awaited: a preloaded screen has to draw in its
  // first render.
  render(<Lazy text="Patients" />);
  expect(screen.getByTestId('title').textContent).toBe('Patients');
});
