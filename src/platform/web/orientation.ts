import type { Orientation } from '../orientation.ts';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * The Screen Orientation API. Browsers grant the lock only to installed or full-screen apps;
 * elsewhere the request is refused and the page follows the device.
 */
export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | LockableOrientation
      | undefined;
    if (!orientation?.lock) throw new Error('Orientation lock is not supported');
    await orientation.lock('portrait');
  }
}
