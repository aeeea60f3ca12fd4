import { type MethodHandler, MissingChannelImplementation } from '../platform/host_channels.ts';

export const SECURITY_CHANNEL = 'com.orvex.vazivuru/security';

/**
 * The security channel as a browser can answer it. A page cannot keep the system from taking
 * screenshots, so the request is answered false: screenshots stay allowed whatever was asked.
 */
export const browserSecurityChannel: MethodHandler = (method) => {
  switch (method) {
    case 'setScreenshotsBlocked':
      return false;
    default:
      throw new MissingChannelImplementation(SECURITY_CHANNEL, method);
  }
};
