import { MethodChannel } from '../platform/host_channels.ts';
import { ConsoleLog, errorType, type Log } from '../platform/log.ts';
import { BroadcastStream, type EventStream } from './stream_kit.ts';

export const RECORDING_CHANNEL = 'com.orvex.vazivuru/recording';

/**
 * The host's foreground recording service, which keeps a recording going while the app is in
 * the background and can ask the app to stop. No call fails towards its caller.
 */
export class RecordingService {
  static readonly channel = new MethodChannel(RECORDING_CHANNEL);
  /** Where failures are written; start-up sets the app's log. */
  static log: Log = new ConsoleLog();

  private static readonly stops = new BroadcastStream<void>();
  private static handlerInstalled = false;

  /** Starts the service: true when the host says it runs; no reply, or a failed call, is false. */
  static async start(): Promise<boolean> {
    RecordingService.installHandler();
    try {
      return (await RecordingService.channel.invoke('start')) === true;
    } catch (error) {
      RecordingService.log.debug(`Recording service start failed: ${errorType(error)}`);
      return false;
    }
  }

  static async stop(): Promise<void> {
    try {
      await RecordingService.channel.invoke('stop');
    } catch (error) {
      RecordingService.log.debug(`Recording service stop failed: ${errorType(error)}`);
    }
  }

  /** Asks for the notification permission the service needs: true when granted. */
  static async requestNotificationPermission(): Promise<boolean> {
    try {
      return (await RecordingService.channel.invoke('requestNotificationPermission')) === true;
    } catch (error) {
      RecordingService.log.debug(`Notification permission request failed: ${errorType(error)}`);
      return false;
    }
  }

  /** One event each time the host asks the app to stop recording; events nobody listens to are lost. */
  static get stopRequests(): EventStream<void> {
    RecordingService.installHandler();
    return RecordingService.stops;
  }

  /** The host's calls on the recording channel: "stopRequested" is passed on; every call is answered with nothing. */
  static handleHostCall(method: string): null {
    if (method === 'stopRequested') RecordingService.stops.add(undefined);
    return null;
  }

  /** Once per process, on the first start or the first use of the stop requests. */
  private static installHandler(): void {
    if (RecordingService.handlerInstalled) return;
    RecordingService.handlerInstalled = true;
    RecordingService.channel.setMethodCallHandler((method) => RecordingService.handleHostCall(method));
  }
}
