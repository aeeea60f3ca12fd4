/*
 * Exercises the channels in both directions: calls the host makes to the app, and calls and events
 * that go from a scripted host to the app. Most tests install a `FakeHost` as the process-wide
 * messenger, script its answers, then use ordinary channel objects and compare what arrives.
 * Timing is driven by a fake clock and by flushing microtasks, so no test waits in real time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NATIVE_SPEECH_EVENTS_CHANNEL, nativeSpeechEvents } from '../speech/native_speech_channel.ts';
import { FakeClock, flushMicrotasks } from './fake/clock.ts';
import { FakeHost } from './fake/host_channels.ts';
import {
  ChannelRouter,
  EventChannel,
  HostChannelError,
  installHostMessenger,
  MethodChannel,
  MissingChannelImplementation,
} from './host_channels.ts';

// The installed messenger is module state shared by these tests; null puts back the one that
// implements nothing, so no scripted host leaks into the next test.
afterEach(() => installHostMessenger(null));

describe('calls from the host to the app', () => {
  test('are answered by the channel handler; without one they are not implemented', async () => {
    const channel = new MethodChannel('test/host_calls');
    // This router is never installed: `callApp` looks up the app's handlers in a process-wide map,
    // so any router reaches them.
    const host = new ChannelRouter();
    await expect(host.callApp(channel.name, 'ping')).rejects.toBeInstanceOf(MissingChannelImplementation);
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      if (method === 'fail') throw new HostChannelError('E_APP', 'app refused');
      return method === 'ping' ? 'pong' : undefined;
    });
    expect(await host.callApp(channel.name, 'ping', { n: 1 })).toBe('pong');
    // The handler returns undefined here, which `deliverHostCall` turns into null.
    expect(await host.callApp(channel.name, 'other')).toBeNull();
    await expect(host.callApp(channel.name, 'fail')).rejects.toMatchObject({ code: 'E_APP' });
    // Omitted arguments arrive as null, and the ping sent before the handler was set is not among
    // the calls.
    expect(seen).toEqual([
      ['ping', { n: 1 }],
      ['other', null],
      ['fail', null],
    ]);
    // App handlers outlive a change of messenger, so the `afterEach` reset would not remove this
    // one.
    channel.setMethodCallHandler(null);
    await expect(host.callApp(channel.name, 'ping')).rejects.toBeInstanceOf(MissingChannelImplementation);
  });
});

describe('FakeHost', () => {
  const channel = new MethodChannel('test/fake');

  test('one-off answers come first, then the standing answer, the handler and the base', async () => {
    const base = new ChannelRouter();
    base.setMethodHandler('test/fake', () => 'from base');
    const host = new FakeHost({ base });
    installHostMessenger(host);
    host.answer('test/fake', 'a', (args) => ({ reply: `standing ${JSON.stringify(args)}` }));
    // A null reply counts as a real answer: the second call gets null instead of falling through
    // to the standing answer, which serves only the third.
    host.answerOnce('test/fake', 'a', { reply: 'first' }).answerOnce('test/fake', 'a', { reply: null });
    expect(await channel.invoke('a', 1)).toBe('first');
    expect(await channel.invoke('a', 2)).toBeNull();
    expect(await channel.invoke('a', 3)).toBe('standing 3');
    expect(await channel.invoke('b')).toBe('from base');
    // A handler set on the host itself takes over from the base that answered the same method just
    // before.
    host.setMethodHandler('test/fake', () => 'handled');
    expect(await channel.invoke('b')).toBe('handled');
    await expect(new MethodChannel('test/none').invoke('x')).rejects.toBeInstanceOf(
      MissingChannelImplementation,
    );
    // Calls are recorded whichever kind of answer served them.
    expect(host.callsOf('test/fake', 'a').map((c) => c.args)).toEqual([1, 2, 3]);
  });

  test('delays run on its clock, some calls never answer, and events go before and after the answer', async () => {
    const clock = new FakeClock();
    const host = new FakeHost({ clock });
    installHostMessenger(host);
    const order: string[] = [];
    new EventChannel('test/events').listen((e) => order.push(`event ${e}`));
    host.answer('test/fake', 'slow', {
      reply: 'done',
      delayMs: 500,
      eventsBefore: [{ channel: 'test/events', event: 'before' }],
      eventsAfter: [{ channel: 'test/events', event: 'after' }],
    });
    host.answer('test/fake', 'never', { never: true });
    void channel.invoke('slow').then((r) => order.push(`answer ${r}`));
    void channel.invoke('never').then(() => order.push('never answered'));
    // Both calls reach the host synchronously, so they are pending before the clock moves.
    expect(host.pendingCalls).toBe(2);
    // One millisecond short of the 500 ms delay: the event before the answer is out, the answer is
    // not.
    await clock.advance(499);
    expect(order).toEqual(['event before']);
    await clock.advance(1);
    // Gives the promise chain ample turns, so a wrongly settled "never" call would show up in the
    // order too.
    await flushMicrotasks(100);
    expect(order).toEqual(['event before', 'answer done', 'event after']);
    // The call scripted never to answer stays pending.
    expect(host.pendingCalls).toBe(1);
  });

  test('each kind of failure reaches the caller as it was scripted', async () => {
    const host = new FakeHost();
    installHostMessenger(host);
    const errors = [
      new HostChannelError('E1', 'bad'),
      new MissingChannelImplementation('test/fake', 'x'),
      new TypeError('x'),
    ];
    for (const error of errors) {
      host.answerOnce('test/fake', 'x', { error });
      // `toBe` compares identity: the very error object must come through unwrapped, including a
      // plain `TypeError` that is no channel error.
      await expect(channel.invoke('x')).rejects.toBe(error);
    }
  });
});

describe('event channels', () => {
  test('an open subscription moves to a newly installed messenger', async () => {
    const first = new FakeHost();
    installHostMessenger(first);
    const heard: unknown[] = [];
    const sub = new EventChannel('test/moving').listen((e) => heard.push(e));
    first.emit('test/moving', 1);
    const second = new FakeHost();
    installHostMessenger(second);
    // Installing the second host stopped the subscription on the first, so this event has no
    // listener.
    first.emit('test/moving', 'lost');
    second.emit('test/moving', 2);
    expect([first.listenerCount('test/moving'), second.listenerCount('test/moving')]).toEqual([0, 1]);
    sub.cancel();
    // Cancelling also takes the subscription off the list that follows new messengers, and `heard`
    // stays at 1 and 2.
    second.emit('test/moving', 'after cancel');
    expect([heard, second.listenerCount('test/moving')]).toEqual([[1, 2], 0]);
  });

  test('the native speech events are one stream that listens to the host while it has listeners', async () => {
    // Repeated calls must give the same stream object, since sharing one host subscription depends
    // on it.
    expect(nativeSpeechEvents()).toBe(nativeSpeechEvents());
    const host = new FakeHost();
    installHostMessenger(host);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = nativeSpeechEvents().listen((e) => a.push(e), { onError: (e) => a.push(`error ${e}`) });
    const subB = nativeSpeechEvents().listen((e) => b.push(e));
    // Two listeners, yet a single subscription at the host.
    expect(host.listenerCount(NATIVE_SPEECH_EVENTS_CHANNEL)).toBe(1);
    host.emit(NATIVE_SPEECH_EVENTS_CHANNEL, { type: 'start', sessionId: 1 });
    host.emitError(NATIVE_SPEECH_EVENTS_CHANNEL, 'lost');
    await flushMicrotasks();
    // The error shows only in `a`, because the second listener passed no `onError`.
    expect([a, b]).toEqual([
      [{ type: 'start', sessionId: 1 }, 'error lost'],
      [{ type: 'start', sessionId: 1 }],
    ]);
    await subA.cancel();
    await subB.cancel();
    await flushMicrotasks();
    // The host subscription ends once both listeners have cancelled.
    expect(host.listenerCount(NATIVE_SPEECH_EVENTS_CHANNEL)).toBe(0);
  });
});
