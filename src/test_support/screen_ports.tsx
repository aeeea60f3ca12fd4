import type { ReactNode } from 'react';
import { MemoryAssets } from '../platform/fake/assets.ts';
import { FakeCardReaders } from '../platform/fake/card_readers.ts';
import { FakeClipboard } from '../platform/fake/clipboard.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeHaptics } from '../platform/fake/haptics.ts';
import { FakeHttp } from '../platform/fake/http.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { type ScreenPorts, ScreenPortsProvider } from '../shared_ui/screen_ports.tsx';

/** Screen ports over fakes, each reachable by its fake type for the test to drive and check. */
export interface FakeScreenPorts extends ScreenPorts {
  readonly clock: FakeClock;
  readonly log: MemoryLog;
  readonly http: FakeHttp;
  readonly clipboard: FakeClipboard;
  readonly haptics: FakeHaptics;
  readonly cardReaders: FakeCardReaders;
  readonly assets: MemoryAssets;
}

/** Fakes for every port; an HTTP request answers 404 unless the test gives its own `http`. */
export function fakeScreenPorts(overrides: Partial<FakeScreenPorts> = {}): FakeScreenPorts {
  return {
    clock: overrides.clock ?? new FakeClock(),
    log: overrides.log ?? new MemoryLog(),
    http: overrides.http ?? new FakeHttp(() => ({ status: 404 })),
    clipboard: overrides.clipboard ?? new FakeClipboard(),
    haptics: overrides.haptics ?? new FakeHaptics(),
    cardReaders: overrides.cardReaders ?? new FakeCardReaders(),
    assets: overrides.assets ?? new MemoryAssets(),
  };
}

/** Wraps a screen under test in the ports it reads. */
export function withScreenPorts(ports: ScreenPorts, children: ReactNode) {
  return <ScreenPortsProvider ports={ports}>{children}</ScreenPortsProvider>;
}
