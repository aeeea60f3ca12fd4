import { EventChannel, MethodChannel } from '../platform/host_channels.ts';

export const NATIVE_SPEECH_CHANNEL = 'com.orvex.vazivuru/native_speech';
export const NATIVE_SPEECH_EVENTS_CHANNEL = 'com.orvex.vazivuru/native_speech/events';

/** The on-device engine's method channel, answered by the host. */
export const nativeSpeechChannel = new MethodChannel(NATIVE_SPEECH_CHANNEL);

/** The on-device engine's event channel. */
export const nativeSpeechEventChannel = new EventChannel(NATIVE_SPEECH_EVENTS_CHANNEL);
