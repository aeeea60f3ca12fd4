import { EventChannel, type EventSubscription, MethodChannel } from '../platform/host_channels.ts';
import { BroadcastStream, type EventStream } from './stream_kit.ts';

export const NATIVE_SPEECH_CHANNEL = 'com.orvex.vazivuru/native_speech';
export const NATIVE_SPEECH_EVENTS_CHANNEL = 'com.orvex.vazivuru/native_speech/events';

/** The on-device engine's method channel, answered by the host. */
export const nativeSpeechChannel = new MethodChannel(NATIVE_SPEECH_CHANNEL);

/** The on-device engine's event channel. */
export const nativeSpeechEventChannel = new EventChannel(NATIVE_SPEECH_EVENTS_CHANNEL);

let shared: BroadcastStream<unknown> | null = null;

/**
 * The host's native speech events as one broadcast stream, made on first use and kept for the
 * life of the process. It carries every session's events (the providers tell theirs apart by
 * session id) and the channel's errors. The channel is listened to while the stream has
 * listeners, so it always runs over the messenger installed when recording starts.
 */
export function nativeSpeechEvents(): EventStream<unknown> {
  if (shared) return shared;
  let subscription: EventSubscription | null = null;
  const stream: BroadcastStream<unknown> = new BroadcastStream<unknown>({
    onListen() {
      subscription = nativeSpeechEventChannel.listen((event) => stream.add(event), {
        onError: (error) => stream.addError(error),
        // The host ending its stream ends this subscription; the next first listener opens a new one.
        onDone: () => {
          subscription = null;
        },
      });
    },
    onCancel() {
      subscription?.cancel();
      subscription = null;
    },
  });
  shared = stream;
  return stream;
}
