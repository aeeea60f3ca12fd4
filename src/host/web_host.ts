import { ChannelRouter } from '../platform/host_channels.ts';
import { SECURITY_CHANNEL } from '../speech/platform_bridge.ts';
import { RECORDING_CHANNEL } from '../speech/recording_service.ts';
import { type BrowserServices, browserServices } from './browser_services.ts';
import { browserRecordingChannel } from './recording_channel.ts';
import { browserSecurityChannel } from './security_channel.ts';

/**
 * The host side of the platform channels in the browser: the security and recording channels.
 * The native speech channel is not registered until the browser has its own on-device engine,
 * so its callers see a missing implementation.
 */
export function webHost(services: BrowserServices = browserServices): ChannelRouter {
  const host = new ChannelRouter();
  host.setMethodHandler(SECURITY_CHANNEL, browserSecurityChannel(services));
  host.setMethodHandler(RECORDING_CHANNEL, browserRecordingChannel(services));
  return host;
}
