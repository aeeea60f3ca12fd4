/*
 * Drives a file store through its `AppFiles` operations and throws at the first result that
 * differs from the expected one. Each case receives the store, asks it for the support directory,
 * builds its paths from there and awaits its steps strictly in order, because later checks rest on
 * what earlier steps left on disk. Results are compared as JSON text, and expected failures are
 * awaited until they reject. The first case requires `a.json` to be absent and leaves it behind,
 * so running it again needs a store with an empty support directory.
 */
import { type AppFiles, FileNotFound, joinPath, writeAtomically } from '../platform/files.ts';

/**
 * What every `AppFiles` must do, written without a test framework so the same cases run
 * under Vitest in Node and inside Chromium. Each case throws on a broken contract.
 */
export type ContractCase<T> = readonly [name: string, run: (subject: T) => Promise<void>];

/**
 * The assertion signature also narrows types: after `check(first !== null, ...)` the compiler
 * accepts `first.release()`. Any falsy value fails, including 0 and an empty string.
 */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Comparing JSON text makes arrays equal by content and order. A typed array would serialize as an
 * object, so `new Uint8Array([9])` gives `{"0":9}` and not `[9]`; callers therefore spread bytes
 * into a plain array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a promise that the caller has already started, so the operation must fail by rejecting; a
 * synchronous throw would escape before this function is entered. Without `type` any rejection
 * passes.
 */
async function rejects(p: Promise<unknown>, what: string, type?: new () => Error): Promise<void> {
  try {
    await p;
  } catch (error) {
    if (type) check(error instanceof type, `${what}: wrong error ${String(error)}`);
    return;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught as if the
  // operation had failed as expected.
  throw new Error(`${what}: did not fail`);
}

export const appFilesContract: ContractCase<AppFiles>[] = [
  [
    'writes, reads back and replaces whole files, text and bytes',
    async (files) => {
      const dir = await files.supportDirectory();
      const path = joinPath(dir, 'a.json');
      check(!(await files.exists(path)), 'absent at first');
      await rejects(files.readText(path), 'reading an absent file', FileNotFound);
      await files.writeFlushed(path, 'first and longer ✓');
      // The second text is shorter, 5 bytes in UTF-8 against 20, so a write that did not truncate
      // would leave a tail of the first one.
      await files.writeFlushed(path, 'ünï');
      same(await files.readText(path), 'ünï', 'replaced content');
      // Byte 255 never occurs in valid UTF-8, so a store that passes bytes through a text
      // conversion fails here.
      await files.writeFlushed(path, new Uint8Array([0, 255, 7]));
      same([...(await files.readBytes(path))], [0, 255, 7], 'bytes');
      check(await files.exists(path), 'exists after write');
      // Parts are written one after the other, texts as UTF-8.
      await files.writeFlushed(path, ['{"a":', new Uint8Array([0x31]), ',"b":"ü"', '}']);
      // The byte 0x31 is the character 1, which completes the JSON between its text neighbours.
      same(await files.readText(path), '{"a":1,"b":"ü"}', 'parts in order');
      await files.writeFlushed(path, []);
      same(await files.readText(path), '', 'no parts');
    },
  ],
  [
    'renames over an existing file, deletes, lists and makes folders',
    async (files) => {
      const dir = await files.supportDirectory();
      const sub = joinPath(dir, 'sets/2026');
      await files.makeDirectory(sub);
      // Making a folder that already exists must succeed. The first call also had to create the
      // parent `sets`.
      await files.makeDirectory(sub);
      await files.writeFlushed(joinPath(sub, 'b.txt'), 'old');
      await files.writeFlushed(joinPath(sub, 'a.tmp'), 'new');
      await files.rename(joinPath(sub, 'a.tmp'), joinPath(sub, 'b.txt'));
      same(await files.readText(joinPath(sub, 'b.txt')), 'new', 'renamed over target');
      same(await files.list(sub), ['b.txt'], 'listing after rename');
      same(await files.list(joinPath(dir, 'sets')), ['2026'], 'folders are listed');
      same(await files.list(joinPath(dir, 'missing')), [], 'absent folder lists empty');
      // A file is an error here, while an absent folder just above gives an empty list.
      await rejects(files.list(joinPath(sub, 'b.txt')), 'listing a file');
      same(
        [
          await files.kind(joinPath(sub, 'b.txt')),
          await files.kind(sub),
          await files.kind(joinPath(dir, 'missing')),
        ],
        ['file', 'directory', null],
        'kinds',
      );
      await files.delete(joinPath(sub, 'b.txt'));
      // Deleting an absent file must resolve quietly; the repeated `deleteDirectory` below asks
      // the same for folders.
      await files.delete(joinPath(sub, 'b.txt'));
      same(await files.list(sub), [], 'deleted');
      await files.writeFlushed(joinPath(sub, 'c'), 'x');
      await files.deleteDirectory(joinPath(dir, 'sets'));
      check(!(await files.exists(joinPath(sub, 'c'))), 'folder removed with its files');
      await files.deleteDirectory(joinPath(dir, 'sets'));
    },
  ],
  [
    'writes and appends in pieces and tells a file length',
    async (files) => {
      const dir = await files.supportDirectory();
      const path = joinPath(dir, 'model.download');
      same(await files.length(path), null, 'no length before the file exists');
      same(await files.length(dir), null, 'a folder has no length');
      const appended = await files.openWriter(path, 'append');
      await appended.write(new Uint8Array([1, 2]));
      await appended.close();
      same([...(await files.readBytes(path))], [1, 2], 'append makes a missing file');
      const more = await files.openWriter(path, 'append');
      await more.write(new Uint8Array([3]));
      await more.write(new Uint8Array([4, 5, 6]));
      await more.close();
      // Closing a writer twice must be harmless.
      await more.close();
      same([...(await files.readBytes(path))], [1, 2, 3, 4, 5, 6], 'appended after the old content');
      same(await files.length(path), 6, 'length after appending');
      const fresh = await files.openWriter(path, 'write');
      await fresh.write(new Uint8Array([9]));
      await fresh.close();
      same([...(await files.readBytes(path))], [9], 'write starts the file empty');
      // The pattern repeats every 253 bytes, which does not divide the piece size: the second
      // piece starts with 65,536 % 253 = 9, not 0. Swapped or repeated pieces therefore show up as
      // wrong bytes. The loop writes four full pieces and a last one of 37,856 bytes.
      const big = new Uint8Array(300_000).map((_, i) => i % 253);
      const pieces = await files.openWriter(path, 'write');
      for (let at = 0; at < big.length; at += 65_536) await pieces.write(big.subarray(at, at + 65_536));
      await pieces.close();
      same(await files.length(path), big.length, 'length of a file written in pieces');
      const back = await files.readBytes(path);
      check(
        back.every((b, i) => b === big[i]),
        'pieces in order',
      );
      await rejects(files.openWriter(joinPath(dir, 'missing/x'), 'write'), 'a writer needs its folder');
    },
  ],
  [
    'writes atomically and leaves no temporary file',
    async (files) => {
      const dir = await files.supportDirectory();
      const path = joinPath(dir, 'atomic.json');
      await writeAtomically(files, path, '{"v":1}');
      // Passes its own temporary path, which also begins with `atomic`, so the listing below would
      // reveal it if it were left behind.
      await writeAtomically(files, path, '{"v":2}', `${path}.${files.processId}_0.tmp`);
      same(await files.readText(path), '{"v":2}', 'content');
      check(/^\d+$/.test(files.processId), 'process id is decimal');
      same(
        (await files.list(dir)).filter((n) => n.startsWith('atomic')),
        ['atomic.json'],
        'only the target remains',
      );
    },
  ],
  [
    'refuses paths that leave the support directory',
    async (files) => {
      const dir = await files.supportDirectory();
      await rejects(files.writeFlushed(joinPath(dir, '../escape.txt'), 'x'), 'dot-dot path');
      await rejects(files.readText(joinPath(dir, './a')), 'dot path');
      await rejects(files.writeFlushed('relative.txt', 'x'), 'relative path');
    },
  ],
  [
    'an exclusive lock has one holder until it is released',
    async (files) => {
      const dir = await files.supportDirectory();
      const path = joinPath(dir, 'contract.lock');
      const first = await files.lockExclusive(path);
      check(first !== null, 'the first holder gets the lock');
      // A held lock is reported as null, neither by rejecting nor by waiting; waiting would hang
      // here, since the holder releases only further down.
      same(await files.lockExclusive(path), null, 'a second holder while it is held');
      const other = await files.lockExclusive(joinPath(dir, 'other.lock'));
      check(other !== null, 'another name is free');
      await other.release();
      await first.release();
      // A second release must not fail, and the name must still be free to lock afterwards.
      await first.release();
      const again = await files.lockExclusive(path);
      check(again !== null, 'free again once released');
      await again.release();
      await rejects(files.lockExclusive(joinPath(dir, '../escape.lock')), 'dot-dot lock path');
    },
  ],
];
