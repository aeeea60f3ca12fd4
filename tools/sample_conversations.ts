import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The shared example conversations: ORVEX_SAMPLES, or ../shared/samples beside the repository. */
export function samplesFolder(): string {
  return resolve(process.env.ORVEX_SAMPLES ?? join(import.meta.dirname, '../../shared/samples'));
}

/** Every conversation file (*.txt) under the folder, in path order; none when it is absent. */
export function conversationFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...conversationFiles(path));
    else if (name.endsWith('.txt')) out.push(path);
  }
  return out;
}
