/*
 * Checks how file paths from a bundle lead to packages and how those packages are listed with
 * their licences. The second test reads the real manifests and licence files, so the dependencies
 * must be installed.
 */
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { packageDirOf, packagesOf } from './bundled_licences.ts';

const modules = resolve('node_modules');

// Bundlers add a leading NUL or a query to some ids, and both are stripped. The nested path shows
// that the last node_modules counts; a scope without a name is no package.
test.each([
  [`${modules}/react/index.js`, `${modules}/react`],
  [`${modules}/@mui/material/esm/Button/Button.js?commonjs-proxy`, `${modules}/@mui/material`],
  [`\0${modules}/a/node_modules/@emotion/hash/dist/x.js`, `${modules}/a/node_modules/@emotion/hash`],
  [resolve('src/app/main.tsx'), null],
  [`${modules}/@scope`, null],
])('the package of %s', (file, dir) => {
  expect(packageDirOf(file)).toBe(dir);
});

test('each package once, sorted, with its declared licence and its licence file', () => {
  const packages = packagesOf([
    `${modules}/react-dom/index.js`,
    `${modules}/react/jsx-runtime.js`,
    `${modules}/react/index.js`,
    `${modules}/@noble/hashes/sha2.js`,
  ]);
  expect(packages.map((p) => [p.name, p.license])).toEqual([
    ['@noble/hashes', 'MIT'],
    ['react', 'MIT'],
    ['react-dom', 'MIT'],
  ]);
  expect(packages[1]!.text).toContain('Permission is hereby granted');
});
