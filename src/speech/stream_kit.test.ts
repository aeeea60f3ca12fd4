/*
 * Pins down the delivery rules of the two stream kinds. `UpdateStream` takes a single listener and
 * keeps events until it comes, while `BroadcastStream` serves several listeners and drops what
 * nobody is there to hear. Delivery happens after the sending call has returned, so the tests
 * flush microtasks or await the close before they look at what was heard.
 */
import { describe, expect, test } from 'vitest';
import { flushMicrotasks } from '../platform/fake/clock.ts';
import { BroadcastStream, StreamStateError, UpdateStream } from './stream_kit.ts';

describe('UpdateStream', () => {
  test('keeps what is sent before the listener comes, delivers in order after the call, then the close', async () => {
    const stream = new UpdateStream<number>();
    stream.add(1);
    stream.add(2);
    const heard: (number | 'done')[] = [];
    stream.listen((n) => heard.push(n), { onDone: () => heard.push('done') });
    stream.add(3);
    // Neither `listen` nor `add` calls the listener directly, so nothing has arrived yet even
    // though three events are waiting.
    expect(heard).toEqual([]);
    let closed = false;
    void stream.close().then(() => {
      closed = true;
    });
    // Sent after `close` was called, so it is dropped without an error and 4 is missing from the
    // list below.
    stream.add(4);
    await stream.closed;
    expect(heard).toEqual([1, 2, 3, 'done']);
    expect(closed).toBe(true);
  });

  test('closed waits until the listener has had the close', async () => {
    const stream = new UpdateStream<number>();
    const order: string[] = [];
    stream.listen(() => order.push('event'), { onDone: () => order.push('done') });
    stream.add(1);
    const waiting = stream.close().then(() => order.push('closed'));
    // The flag turns true as soon as `close` is called, while the event and the close are still
    // waiting to be delivered.
    expect(stream.isClosed).toBe(true);
    await waiting;
    expect(order).toEqual(['event', 'done', 'closed']);
  });

  test('a stream closed before anyone listens is closed at once and still hands its events over', async () => {
    const stream = new UpdateStream<string>();
    stream.add('a');
    // With no listener there is nobody to wait for. If `close` waited for delivery here, this
    // await would never end.
    await stream.close();
    const heard: string[] = [];
    let done = false;
    stream.listen((s) => heard.push(s), { onDone: () => (done = true) });
    await flushMicrotasks();
    expect([heard, done]).toEqual([['a'], true]);
  });

  test('one listener only; a cancelled listener hears nothing more and does not hold up the close', async () => {
    const stream = new UpdateStream<number>();
    const heard: number[] = [];
    const sub = stream.listen((n) => {
      heard.push(n);
      // Cancelling from inside the callback works because `sub` is already assigned when the first
      // event arrives. The 2 is sent before any delivery and is still discarded.
      void sub.cancel();
    });
    expect(() => stream.listen(() => {})).toThrow(StreamStateError);
    stream.add(1);
    stream.add(2);
    await flushMicrotasks();
    await stream.close();
    expect(heard).toEqual([1]);
  });

  test('a throwing listener does not stop the stream', async () => {
    const stream = new UpdateStream<number>();
    const heard: number[] = [];
    const raised: unknown[] = [];
    const onError = (e: unknown) => raised.push(e);
    // The listener's error surfaces as an uncaught exception rather than coming out of `add` or
    // `close`. Collecting it here keeps it from failing the test run.
    process.on('uncaughtException', onError);
    stream.listen((n) => {
      heard.push(n);
      if (n === 1) throw new Error('listener bug');
    });
    stream.add(1);
    stream.add(2);
    await stream.close();
    // Gives the error a turn of the event loop to surface before the handler is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(heard).toEqual([1, 2]);
    expect(raised).toHaveLength(1);
  });
});

describe('BroadcastStream', () => {
  test('every listener hears what is sent while it listens; late listeners hear only the close', async () => {
    const stream = new BroadcastStream<string>();
    stream.add('nobody hears this');
    const a: string[] = [];
    const b: string[] = [];
    stream.listen((s) => a.push(s), { onDone: () => a.push('done') });
    const subB = stream.listen((s) => b.push(s));
    stream.add('one');
    // Lets `b` receive 'one' before it cancels.
    await flushMicrotasks();
    await subB.cancel();
    stream.add('two');
    expect(stream.hasListener).toBe(true);
    await stream.close();
    const late: string[] = [];
    stream.listen((s) => late.push(s), { onDone: () => late.push('done') });
    await flushMicrotasks();
    expect({ a, b, late }).toEqual({ a: ['one', 'two', 'done'], b: ['one'], late: ['done'] });
    // Closing lets go of the listeners, including those that never cancelled.
    expect(stream.hasListener).toBe(false);
  });

  test('errors reach the listeners that take them, in order with the events', async () => {
    const stream = new BroadcastStream<number>();
    const heard: unknown[] = [];
    const plain: number[] = [];
    stream.listen((n) => heard.push(n), { onError: (e) => heard.push(`error ${e}`) });
    // Without an `onError` the error is passed over, and this listener still gets the 2 that
    // follows.
    stream.listen((n) => plain.push(n));
    stream.add(1);
    stream.addError('boom');
    stream.add(2);
    await flushMicrotasks();
    expect({ heard, plain }).toEqual({ heard: [1, 'error boom', 2], plain: [1, 2] });
  });

  test('the hooks run on the first listener and after the last has gone', async () => {
    const calls: string[] = [];
    const stream = new BroadcastStream<number>({
      onListen: () => calls.push('listen'),
      onCancel: () => calls.push('cancel'),
    });
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    await a.cancel();
    // Gives an `onCancel` that came too early time to show, since `b` is still listening.
    await flushMicrotasks();
    expect(calls).toEqual(['listen']);
    await b.cancel();
    await flushMicrotasks();
    // Once the stream is empty again, a new listener counts as the first and both hooks run a
    // second time.
    const c = stream.listen(() => {});
    await c.cancel();
    await flushMicrotasks();
    expect(calls).toEqual(['listen', 'cancel', 'listen', 'cancel']);
  });
});
