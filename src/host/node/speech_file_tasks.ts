import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extract as tarExtract } from 'tar-stream';
import unbzip2 from 'unbzip2-stream';
import type { WorkerTask } from '../../platform/workers.ts';

/** What extraction reports of one written file. */
export interface UnpackedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

const READ_CHUNK = 1 << 20;

/** The SHA-256 of a file, read in 1 MiB pieces. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A name that stays in the folder it is put in: no separators, no "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Unpacks the requested entries of a `.tar.bz2` archive. The archive is outside input: only
 * regular-file entries whose names equal a requested name exactly are written, each under its
 * plain target name directly in the destination folder; links, folders and every other entry are
 * skipped, and the first matching entry of a name wins. Each file is written to a new temporary
 * file opened without following links and then renamed over the target, so a link already at the
 * target is replaced, never followed. Nothing half-written is left behind on failure.
 */
export async function extractTarBz2(
  archive: string,
  destDir: string,
  entries: Readonly<Record<string, string>>,
): Promise<Record<string, UnpackedFile>> {
  const wanted = new Map(Object.entries(entries));
  for (const name of wanted.values())
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  const written: Record<string, UnpackedFile> = {};
  const temps = new Set<string>();
  const extract = tarExtract();
  const unpack = (async () => {
    for await (const entry of extract) {
      const target = wanted.get(entry.header.name);
      if (entry.header.type !== 'file' || target === undefined || Object.hasOwn(written, target)) {
        entry.resume();
        continue;
      }
      const temp = join(destDir, `.${target}.${randomBytes(6).toString('hex')}.part`);
      temps.add(temp);
      const handle = await open(
        temp,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      const hash = createHash('sha256');
      let size = 0;
      try {
        for await (const chunk of entry) {
          const bytes = chunk as Buffer;
          hash.update(bytes);
          size += bytes.length;
          let at = 0;
          while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      const path = join(destDir, target);
      await rename(temp, path);
      temps.delete(temp);
      written[target] = { path, size, sha256: hash.digest('hex') };
    }
  })();
  try {
    await Promise.all([
      pipeline(createReadStream(archive, { highWaterMark: READ_CHUNK }), unbzip2(), extract),
      unpack,
    ]);
  } catch (error) {
    extract.destroy();
    await unpack.catch(() => {});
    for (const temp of temps) await unlink(temp).catch(() => {});
    throw error;
  }
  return written;
}

function text(input: unknown, key: string): string {
  const value = (input as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text`);
  return value;
}

/** The tasks of the speech host's file worker. */
export const speechFileTasks: Readonly<Record<string, WorkerTask>> = {
  async sha256(input) {
    return { value: await fileSha256(text(input, 'path')), transfer: [] };
  },
  async extractArchive(input) {
    const entries = (input as Record<string, unknown>)['entries'] as Record<string, string>;
    const value = await extractTarBz2(text(input, 'archive'), text(input, 'destDir'), entries);
    return { value, transfer: [] };
  },
};
