import { configureCodesetLoader, loadCodesetTables } from '../codesets/codeset_loader.ts';
import { CodesetService } from '../codesets/codeset_service.ts';
import type { CodesetSettings } from '../codesets/codeset_settings.ts';
import { TransmittalsClient } from '../codesets/transmittals.ts';
import type { Assets } from '../platform/assets.ts';
import type { Clock } from '../platform/clock.ts';
import type { AppFiles } from '../platform/files.ts';
import type { Http } from '../platform/http.ts';
import type { Log } from '../platform/log.ts';
import type { Workers } from '../platform/workers.ts';

/**
 * The code sets as start-up uses them: a chunk of its own, fetched while the records and the
 * session open, so the first frame does not wait for the code-set engine.
 */
export interface CodesetPorts {
  readonly files: AppFiles;
  readonly http: Http;
  readonly clock: Clock;
  readonly log: Log;
  readonly assets: Assets;
  readonly workers: Workers;
  readonly codesets?: CodesetSettings;
}

/** Hands the loader and the transmittals client their ports. */
export function configureCodesets(ports: CodesetPorts): void {
  configureCodesetLoader({ assets: ports.assets, workers: ports.workers, log: ports.log });
  TransmittalsClient.platform = { http: ports.http, clock: ports.clock };
}

export function openCodesetService(ports: CodesetPorts): Promise<CodesetService | null> {
  const { files, http, clock, log, assets } = ports;
  return CodesetService.open({ files, http, clock, log, assets, settings: ports.codesets });
}

export { loadCodesetTables };
