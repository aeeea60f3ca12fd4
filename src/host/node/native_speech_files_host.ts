/*
 * The phone host's file methods of the native speech channel, on Node, for tests and tools: the
 * model folder, the capability answer with the file system's free bytes, and SHA-256 digests and
 * archive unpacking on a worker thread. The recognition methods have no implementation here.
 */

import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  type EventSink,
  HostChannelError,
  type HostMessenger,
  MissingChannelImplementation,
} from '../../platform/host_channels.ts';
import { NodeWorkers } from '../../platform/node/workers.ts';
import type { Workers } from '../../platform/workers.ts';
import { NATIVE_SPEECH_CHANNEL } from '../../speech/native_speech_channel.ts';

export interface NodeSpeechFilesHostOptions {
  /** The folder "getModelRoot" answers. */
  readonly modelRoot: string;
  /** What "getCapabilities" says of the engine; true when absent. */
  readonly supported?: boolean;
  readonly reason?: string | null;
  /** Stands in for the file system's free bytes; null reports none. */
  readonly freeBytes?: number | null;
  /** Takes every other channel and method; none has an implementation when absent. */
  readonly base?: HostMessenger;
  /** Where digests and unpacking run; a worker thread of its own when absent. */
  readonly workers?: Workers;
}

const WORKER_SCRIPT = new URL(
  import.meta.url.endsWith('.ts') ? './speech_file_worker.ts' : './speech_file_worker.js',
  import.meta.url,
);

/** Worker threads that run the host's digests and unpacking; hosts can share one pool. */
export function speechFileWorkers(): Workers {
  return new NodeWorkers({ script: WORKER_SCRIPT, size: 1 });
}

export class NodeSpeechFilesHost implements HostMessenger {
  /** Every native speech call this host answered or refused, in order. */
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly workers: Workers;
  private readonly ownWorkers: boolean;

  constructor(private readonly options: NodeSpeechFilesHostOptions) {
    this.ownWorkers = options.workers === undefined;
    this.workers = options.workers ?? speechFileWorkers();
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== NATIVE_SPEECH_CHANNEL) return this.passOn(channel, method, args);
    this.calls.push({ method, args });
    switch (method) {
      case 'getModelRoot':
        return this.options.modelRoot;
      case 'getCapabilities':
        return this.capabilities();
      case 'sha256':
        return this.onWorker('sha256', 'SHA256_FAILED', { path: textArg(args, 'path') });
      case 'extractArchive':
        return this.onWorker('extractArchive', 'EXTRACT_FAILED', {
          archive: textArg(args, 'archive'),
          destDir: textArg(args, 'destDir'),
          entries: entriesArg(args),
        });
      default:
        return this.passOn(channel, method, args);
    }
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    if (this.options.base) return this.options.base.listen(channel, args, sink);
    sink.error(new MissingChannelImplementation(channel, 'listen'));
    return () => {};
  }

  async close(): Promise<void> {
    if (this.ownWorkers) await this.workers.close();
  }

  private passOn(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.options.base) return this.options.base.invoke(channel, method, args);
    return Promise.reject(new MissingChannelImplementation(channel, method));
  }

  private async capabilities(): Promise<Record<string, unknown>> {
    const answer: Record<string, unknown> = { supported: this.options.supported ?? true };
    if (this.options.reason) answer['reason'] = this.options.reason;
    const free =
      this.options.freeBytes === undefined
        ? await freeBytesAt(this.options.modelRoot)
        : this.options.freeBytes;
    if (free !== null) answer['freeBytes'] = free;
    return answer;
  }

  private async onWorker(task: string, code: string, input: unknown): Promise<unknown> {
    try {
      return await this.workers.run(task, input);
    } catch (error) {
      throw new HostChannelError(code, error instanceof Error ? error.message : String(error));
    }
  }
}

/** The free bytes of the file system holding the folder (or its nearest existing parent); null when unknown. */
async function freeBytesAt(folder: string): Promise<number | null> {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const info = await statfs(at);
      return info.bavail * info.bsize;
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

function textArg(args: unknown, key: string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string' || value === '')
    throw new HostChannelError('BAD_ARGUMENTS', `${key} is missing`);
  return value;
}

function entriesArg(args: unknown): Record<string, string> {
  const value = (args as Record<string, unknown> | null)?.['entries'];
  if (value === null || typeof value !== 'object')
    throw new HostChannelError('BAD_ARGUMENTS', 'entries is missing');
  const out: Record<string, string> = {};
  for (const [entry, name] of Object.entries(value)) {
    if (typeof name !== 'string') throw new HostChannelError('BAD_ARGUMENTS', 'entries must map to texts');
    out[entry] = name;
  }
  return out;
}
