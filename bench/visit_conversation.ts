import { readFileSync } from 'node:fs';
import { conversationFiles, samplesFolder } from '../tools/sample_conversations.ts';

/**
 * A long visit for the benchmarks: the example visits joined until the text has `targetWords`
 * words, or our own lines repeated when the examples are absent.
 */
export function visitConversation(targetWords: number, ownLines: readonly string[]): string {
  const files = conversationFiles(samplesFolder());
  const texts = files.length > 0 ? files.map((f) => readFileSync(f, 'utf8').trim()) : [ownLines.join('\n')];
  const parts: string[] = [];
  let words = 0;
  for (let i = 0; words < targetWords; i++) {
    const text = texts[i % texts.length]!;
    parts.push(text);
    words += text.split(/\s+/).length;
  }
  return parts.join('\n');
}
