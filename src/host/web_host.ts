import { ChannelRouter } from '../platform/host_channels.ts';
import { browserSecurityChannel, SECURITY_CHANNEL } from './security_channel.ts';

/**
 * The host side of the platform channels in the browser. The native speech channel is not
 * registered here: the browser has no on-device engine, so its callers see a missing implementation.
 */
export function webHost(): ChannelRouter {
  const host = new ChannelRouter();
  host.setMethodHandler(SECURITY_CHANNEL, browserSecurityChannel);
  return host;
}
