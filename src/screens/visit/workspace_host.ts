import { PlatformBridge } from '../../speech/platform_bridge.ts';
import { RecordingService } from '../../speech/recording_service.ts';
import type { WorkspaceBridge, WorkspaceRecordingService } from './visit_workspace_state.ts';

/** The host's device services as the workspace calls them. */
export const workspaceBridge: WorkspaceBridge = {
  setScreenshotsBlocked: (blocked) => PlatformBridge.setScreenshotsBlocked(blocked),
  acquireBackgroundWakeLock: () => PlatformBridge.acquireBackgroundWakeLock(),
  releaseBackgroundWakeLock: () => PlatformBridge.releaseBackgroundWakeLock(),
  getGpsCoordinates: () => PlatformBridge.getGpsCoordinates(),
};

/** The host's recording service as the workspace calls it. */
export const workspaceRecordingService: WorkspaceRecordingService = {
  get stopRequests() {
    return RecordingService.stopRequests;
  },
  start: () => RecordingService.start(),
  stop: () => RecordingService.stop(),
  requestNotificationPermission: () => RecordingService.requestNotificationPermission(),
};
