import { MethodChannel } from '../platform/host_channels.ts';

/** The host's device services on the security channel. No call ever fails towards its caller. */
export class PlatformBridge {
  static readonly channel = new MethodChannel('com.orvex.vazivuru/security');

  /** The host's answer; the requested value itself when the host answers nothing or the call fails. */
  static async setScreenshotsBlocked(blocked: boolean): Promise<boolean> {
    try {
      const answer = await PlatformBridge.channel.invoke('setScreenshotsBlocked', { blocked });
      return typeof answer === 'boolean' ? answer : blocked;
    } catch {
      return blocked;
    }
  }
}
