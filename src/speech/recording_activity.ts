/** Something that may be recording right now: an open visit workspace. */
export interface RecordingSource {
  readonly recording: boolean;
}

/**
 * Whether a recording runs anywhere in the app, for app-wide work that must not cut one short
 * (restarting into a new version) and must not pull the visit screens in just to ask. A source
 * is watched from when it opens until it closes, and read when asked.
 */
export class RecordingActivity {
  private static readonly sources = new Set<RecordingSource>();

  /** Watches the source; the returned function stops watching it. */
  static watch(source: RecordingSource): () => void {
    RecordingActivity.sources.add(source);
    return () => {
      RecordingActivity.sources.delete(source);
    };
  }

  static get running(): boolean {
    for (const source of RecordingActivity.sources) if (source.recording) return true;
    return false;
  }
}
