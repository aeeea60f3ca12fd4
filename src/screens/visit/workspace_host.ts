import { PlatformBridge } from '../../speech/platform_bridge.ts';
import { BroadcastStream } from '../../speech/stream_kit.ts';
import type { WorkspaceBridge, WorkspaceRecordingService } from './visit_workspace_state.ts';

// The host calls the workspace makes. Screenshot blocking goes through the platform bridge. The
// recording service and the background wake lock are only ever held by a recording, which the
// recording control starts; until the host's recording service and wake-lock calls are wired in
// here with it, nothing holds them, so there is nothing to stop or release and no stop request
// can arrive.

/** The host's device services as the workspace calls them. */
export const workspaceBridge: WorkspaceBridge = {
  setScreenshotsBlocked: (blocked) => PlatformBridge.setScreenshotsBlocked(blocked),
  releaseBackgroundWakeLock: async () => true,
  getGpsCoordinates: () => PlatformBridge.getGpsCoordinates(),
};

/** The host's recording service as the workspace calls it. */
export const workspaceRecordingService: WorkspaceRecordingService = {
  stopRequests: new BroadcastStream<void>(),
  stop: async () => {},
};
