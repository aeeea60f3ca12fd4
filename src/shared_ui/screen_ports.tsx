import { createContext, type ReactNode, useContext } from 'react';
import type { Assets } from '../platform/assets.ts';
import type { CardReaders } from '../platform/card_readers.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Clock } from '../platform/clock.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { Http } from '../platform/http.ts';
import type { Log } from '../platform/log.ts';

/**
 * The platform ports a screen may use. The app fills them from the browser platform, tests
 * from fakes; a screen never picks an implementation itself.
 */
export interface ScreenPorts {
  /** Time and the timers a screen starts (tickers, debounces, time-outs). */
  readonly clock: Clock;
  readonly log: Log;
  readonly http: Http;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  /** Camera, photo library, document scanner, text and barcode reading of card pictures. */
  readonly cardReaders: CardReaders;
  /** The app's bundled files (the sample cards). */
  readonly assets: Assets;
}

const ScreenPortsContext = createContext<ScreenPorts | null>(null);

/** Hands the ports to every screen below it. */
export function ScreenPortsProvider({ ports, children }: { ports: ScreenPorts; children: ReactNode }) {
  return <ScreenPortsContext.Provider value={ports}>{children}</ScreenPortsContext.Provider>;
}

/** The ports of the screen being drawn; fails outside a `ScreenPortsProvider`. */
export function useScreenPorts(): ScreenPorts {
  const ports = useContext(ScreenPortsContext);
  if (!ports) throw new Error('useScreenPorts outside a ScreenPortsProvider');
  return ports;
}

/** The ports when a provider is above, else null (for elements that also work without one). */
export function useOptionalScreenPorts(): ScreenPorts | null {
  return useContext(ScreenPortsContext);
}
