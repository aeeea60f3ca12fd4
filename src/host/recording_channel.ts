import { type MethodHandler, MissingChannelImplementation } from '../platform/host_channels.ts';
import { RECORDING_CHANNEL } from '../speech/recording_service.ts';
import { type BrowserServices, browserServices } from './browser_services.ts';

/**
 * The recording channel as a browser answers it. A page has no foreground service, so "start"
 * answers false and the workspace takes the wake lock instead; the browser never asks the app
 * to stop.
 */
export function browserRecordingChannel(services: BrowserServices = browserServices): MethodHandler {
  return async (method) => {
    switch (method) {
      case 'start':
        return false;
      case 'stop':
        return null;
      case 'requestNotificationPermission': {
        const notifications = services.notifications();
        if (!notifications) return false;
        if (notifications.permission !== 'default') return notifications.permission === 'granted';
        try {
          return (await notifications.requestPermission()) === 'granted';
        } catch {
          return false;
        }
      }
      default:
        throw new MissingChannelImplementation(RECORDING_CHANNEL, method);
    }
  };
}
