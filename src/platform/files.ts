/**
 * The application support directory: the only place the app keeps files of its own.
 *
 * Paths are absolute, "/"-separated texts under `supportDirectory()`; an implementation
 * refuses "." and ".." segments and empty names, so a path built from outside input
 * can never leave that directory.
 */
export interface AppFiles {
  /** The per-application support directory, created when missing. */
  supportDirectory(): Promise<string>;
  /**
   * Stands in for the operating system's process id in temporary-file names: the real
   * process id in Node, an id drawn once per run in the browser. Decimal digits only.
   */
  readonly processId: string;

  exists(path: string): Promise<boolean>;
  /** What lies at the path: "file", "directory", or null when nothing does. */
  kind(path: string): Promise<'file' | 'directory' | null>;
  /** Fails with `FileNotFound` when the file is absent. */
  readText(path: string): Promise<string>;
  /** Fails with `FileNotFound` when the file is absent. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole file, replacing any content, and flushes it to the device before
   * the returned promise completes; a list of parts is written one after the other. Not
   * atomic on its own: see `writeAtomically`.
   */
  writeFlushed(path: string, data: FileData): Promise<void>;
  /** The length in bytes of the file at the path; null when no file is there (nothing, or a folder). */
  length(path: string): Promise<number | null>;
  /**
   * Opens a file for writing in pieces, so that a large body never has to be held whole:
   * "write" starts it empty (replacing any content), "append" adds to its end; either makes the
   * file when it is absent. Pieces land in the order they are written; `close` flushes them to
   * the device. What was written before a failure stays once the writer is closed.
   */
  openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter>;
  /** Renames a file, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is absent. */
  delete(path: string): Promise<void>;
  /** Deletes a folder and everything in it; no error when it is absent. */
  deleteDirectory(path: string): Promise<void>;
  /** The names (not paths) of the entries directly inside a folder, sorted; [] when absent; fails on a file. */
  list(path: string): Promise<string[]>;
  /** Makes the folder and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Takes the exclusive lock named by the path, or gives null while another page or process
   * (or another holder in this one) has it. The lock lasts until `release`, or until the page
   * or process ends: in the browser a Web Lock of the origin, in Node a lock file at the path
   * holding the process id, taken over once that process is gone.
   */
  lockExclusive(path: string): Promise<FileLock | null>;
}

/**
 * What a file write takes: a text (written as UTF-8), bytes, or a list of them written in turn,
 * so that a large file is handed over in pieces instead of as one text.
 */
export type FileData = string | Uint8Array | readonly (string | Uint8Array)[];

/** The parts of file data, in order. */
export function fileDataParts(data: FileData): readonly (string | Uint8Array)[] {
  return typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
}

/** A file opened by `AppFiles.openWriter`. */
export interface FileWriter {
  /** Writes the bytes after what was written before. */
  write(data: Uint8Array): Promise<void>;
  /** Flushes and closes the file; later calls do nothing. */
  close(): Promise<void>;
}

/** An exclusive lock taken by `AppFiles.lockExclusive`. */
export interface FileLock {
  /** Gives the lock up; later calls do nothing. */
  release(): Promise<void>;
}

export class NotADirectory extends Error {
  override readonly name = 'NotADirectory';
  constructor() {
    super('not a directory');
  }
}

export class FileNotFound extends Error {
  override readonly name = 'FileNotFound';
  constructor() {
    super('file not found');
  }
}

/** A path that would leave the support directory or names nothing. */
export class InvalidPath extends Error {
  override readonly name = 'InvalidPath';
  constructor() {
    super('invalid path');
  }
}

/** Joins a folder path and a relative name with one "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The segments of an absolute path, refusing empty, "." and ".." segments. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPath();
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const p of parts) if (p === '' || p === '.' || p === '..' || p.includes('\\')) throw new InvalidPath();
  return parts;
}

/** Counter for temporary names made by `writeAtomically` when the caller names none. */
let tempSerial = 0;

/**
 * Replaces a file as one step: the data goes to a temporary file beside it, is flushed,
 * and the temporary file is renamed over the target. On failure the temporary file is
 * removed when possible and the target keeps its old content.
 */
export async function writeAtomically(
  files: AppFiles,
  path: string,
  data: FileData,
  tempPath = `${path}.${files.processId}_w${tempSerial++}.tmp`,
): Promise<void> {
  try {
    await files.writeFlushed(tempPath, data);
    await files.rename(tempPath, path);
  } catch (error) {
    try {
      if (await files.exists(tempPath)) await files.delete(tempPath);
    } catch {
      // The write's own error is the one that matters.
    }
    throw error;
  }
}
