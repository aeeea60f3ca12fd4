// Lets a benchmark load modules that import a bundled text file with Vite's "?raw" suffix (the
// trust set's root certificates): Node gets the file's text as the default export, as Vite gives
// it. Register it before importing such a module (dynamically, so the hook is in place first).
import { register } from 'node:module';

const hook = `
import { readFile } from 'node:fs/promises';
export async function load(url, context, next) {
  if (url.startsWith('file:') && url.endsWith('?raw')) {
    const text = await readFile(new URL(url.slice(0, -4)), 'utf8');
    return { format: 'module', source: 'export default ' + JSON.stringify(text) + ';', shortCircuit: true };
  }
  return next(url, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hook)}`);
