/*
 * Shared cases for a `SecretStore`, each an async function that gets a store and reports a broken
 * rule through `check`. The first walks one store through absent, written, replaced and deleted
 * keys, so its steps depend on the order they run in. The second looks at writes that overlap.
 */
import type { SecretStore } from '../platform/secret_store.ts';
import { type ContractCase, check } from './app_files_contract.ts';

/** What every `SecretStore` must do; runs in Node and in Chromium. */
export const secretStoreContract: ContractCase<SecretStore>[] = [
  [
    'reads what was written, replaces and deletes',
    async (store) => {
      check((await store.read('stedi_api_key')) === null, 'absent key reads null');
      await store.write('stedi_api_key', 'sk_live_first');
      await store.write('stedi_api_key', 'sk_live_ÄÖ second');
      await store.write('x12_control_number', '41');
      check((await store.read('stedi_api_key')) === 'sk_live_ÄÖ second', 'replaced value');
      check((await store.read('x12_control_number')) === '41', 'other key');
      await store.delete('stedi_api_key');
      // The key is already gone here; a store that rejects on an absent key would fail the case.
      await store.delete('stedi_api_key');
      check((await store.read('stedi_api_key')) === null, 'deleted');
      check((await store.read('x12_control_number')) === '41', 'other key kept');
      await store.write('empty', '');
      check((await store.read('empty')) === '', 'empty text is a value');
      check((await store.readStrict('x12_control_number')) === '41', 'strict read of a value');
      check((await store.readStrict('stedi_api_key')) === null, 'strict read of an absent key');
      check(store.readOnly === false, 'a healthy store is writable');
    },
  ],
  [
    'keeps the order of concurrent operations',
    async (store) => {
      // All ten writes start before any is awaited, with "0" to "9" in call order, so "9" must be
      // what remains.
      await Promise.all(Array.from({ length: 10 }, (_, i) => store.write('n', String(i))));
      check((await store.read('n')) === '9', 'last write wins');
    },
  ],
];
