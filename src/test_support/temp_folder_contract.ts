/*
 * Shared cases that drive a `TempFolder` over the given `AppFiles` and then look at the result
 * through those same files. They cover the one-time clearing of tmp/, the making and deleting of
 * files and folders, and the refusal of paths outside tmp/. A broken rule surfaces through `check`
 * or as a rejected call.
 */
import { TempFolder } from '../platform/card_readers.ts';
import { type AppFiles, joinPath } from '../platform/files.ts';
import { type ContractCase, check } from './app_files_contract.ts';

/**
 * What the card pictures' temporary folder does over any `AppFiles`, without a test framework,
 * so the cases run in Node and inside Chromium. Each case gets fresh, empty files.
 */
export const tempFolderContract: ContractCase<AppFiles>[] = [
  [
    "its first use empties tmp/ of an earlier run's pictures and leaves the rest alone",
    async (files) => {
      const support = await files.supportDirectory();
      await files.makeDirectory(joinPath(support, 'tmp/orvex_demo_card_1'));
      await files.writeFlushed(joinPath(support, 'tmp/orvex_demo_card_1/ssn_card.jpg'), new Uint8Array([1]));
      await files.writeFlushed(joinPath(support, 'tmp/card_photo_1.jpg'), new Uint8Array([2]));
      await files.writeFlushed(joinPath(support, 'orvex_accounts.json'), '{}');
      // The leftovers are written through `files` before this, because the first use of the folder
      // empties tmp/ and would otherwise find nothing to remove.
      const temp = new TempFolder(files);
      const folder = await temp.path();
      check(folder === joinPath(support, 'tmp'), `folder ${folder}`);
      check((await files.list(folder)).length === 0, 'tmp/ emptied');
      check(await files.exists(joinPath(support, 'orvex_accounts.json')), 'other files kept');
      const photo = await temp.newPath('card_photo', '.jpg');
      await temp.writeFlushed(photo, new Uint8Array([3]));
      // This second use comes after a picture was written, so clearing on every call would delete
      // a picture still in use.
      await temp.path();
      check(await files.exists(photo), 'a later use does not empty it again');
    },
  ],
  [
    'makes folders and files, and deletes a file and a folder with its contents',
    async (files) => {
      const temp = new TempFolder(files);
      const folder = await temp.makeFolder('orvex_demo_card');
      // The same prefix is asked for twice, so the name needs a part that differs; the prefix only
      // has to come first.
      const other = await temp.makeFolder('orvex_demo_card');
      check(folder !== other, 'each folder is new');
      check(folder.split('/').pop()!.startsWith('orvex_demo_card'), `folder name ${folder}`);
      const picture = joinPath(folder, 'insurance_front.jpg');
      await temp.writeFlushed(picture, new Uint8Array([0xff, 0xd8, 0xff]));
      check((await files.readBytes(picture)).length === 3, 'written');
      const photo = await temp.newPath('card_photo', '.jpg');
      // `newPath` only hands out a name: nothing exists there until the write below.
      check(photo.endsWith('.jpg') && !(await files.exists(photo)), 'a new path is free');
      await temp.writeFlushed(photo, new Uint8Array([1]));
      await temp.delete(photo);
      await temp.delete(photo);
      check(!(await files.exists(photo)), 'file deleted, twice without an error');
      await temp.deleteFolder(folder);
      check(!(await files.exists(folder)) && (await files.exists(other)), 'folder deleted with its contents');
    },
  ],
  [
    'refuses to write or delete anything outside tmp/',
    async (files) => {
      const support = await files.supportDirectory();
      const accounts = joinPath(support, 'orvex_accounts.json');
      await files.writeFlushed(accounts, '{}');
      const temp = new TempFolder(files);
      const folder = await temp.path();
      // Each attempt is wrapped in a function so it starts only on its turn. tmp/ itself is
      // refused as well as its parent, and the path with ".." starts with the tmp/ folder's text
      // yet leads to the accounts file, so comparing prefixes alone is not enough.
      for (const attempt of [
        () => temp.delete(accounts),
        () => temp.deleteFolder(support),
        () => temp.deleteFolder(folder),
        () => temp.delete(`${folder}/../orvex_accounts.json`),
        () => temp.writeFlushed(joinPath(support, 'x.jpg'), new Uint8Array([1])),
      ]) {
        // Reset for each attempt, so one refusal can't count for the next.
        let failed = false;
        await attempt().catch(() => {
          failed = true;
        });
        check(failed, 'refused');
      }
      check(await files.exists(accounts), 'accounts file kept');
    },
  ],
];
