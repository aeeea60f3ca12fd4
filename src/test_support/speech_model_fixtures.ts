/*
 * Small speech model catalogues and installed model folders for tests and bundled browser test
 * pages (no Node modules here).
 */

import { sha256Hex } from '../codesets/release_manifest.ts';
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import {
  SpeechModelBundle,
  SpeechModelCatalogue,
  SpeechModelFile,
} from '../speech/speech_model_catalogue.ts';

const encoder = new TextEncoder();

/** The content the scripted catalogue's file of that name has. */
export function scriptedModelContent(name: string): Uint8Array {
  return encoder.encode(`scripted model file ${name}\n`);
}

function scriptedFile(name: string): SpeechModelFile {
  const content = scriptedModelContent(name);
  return new SpeechModelFile(name, content.length, sha256Hex(content));
}

/** The six role files of the scripted engine. */
export const SCRIPTED_ROLE_FILES: Readonly<Record<string, string>> = {
  vad: 'silero_vad.onnx',
  encoder: 'encoder.int8.onnx',
  decoder: 'decoder.int8.onnx',
  tokens: 'tokens.txt',
  segmentation: 'segmentation.onnx',
  embedding: 'embedding.onnx',
};

/**
 * A catalogue of tiny files: one fetched directly and one archive of the other five. Its addresses
 * are placeholders; it is meant for folders whose files are already in place.
 */
export function scriptedModelCatalogue(baseUrl = 'https://models.invalid'): SpeechModelCatalogue {
  const vad = scriptedFile('silero_vad.onnx');
  const rest = [
    'encoder.int8.onnx',
    'decoder.int8.onnx',
    'tokens.txt',
    'segmentation.onnx',
    'embedding.onnx',
  ];
  return new SpeechModelCatalogue(
    [
      SpeechModelBundle.file('scripted-vad', `${baseUrl}/silero_vad.onnx`, vad.name, vad.size, vad.sha256),
      SpeechModelBundle.archive(
        'scripted-asr',
        `${baseUrl}/scripted-asr.tar.bz2`,
        4096,
        sha256Hex(encoder.encode('scripted-asr archive')),
        rest.map((name) => [`scripted-asr/${name}`, scriptedFile(name)] as const),
      ),
    ],
    SCRIPTED_ROLE_FILES,
  );
}

/** Writes every file of the catalogue into the folder and lists them in "verified.json", as a finished download does. */
export async function installModelFolder(
  files: AppFiles,
  folder: string,
  catalogue: SpeechModelCatalogue,
  content: (name: string) => Uint8Array = scriptedModelContent,
): Promise<void> {
  await files.makeDirectory(folder);
  const digests: Record<string, string> = {};
  for (const file of catalogue.allFiles) {
    await files.writeFlushed(joinPath(folder, file.name), content(file.name));
    digests[file.name] = file.sha256;
  }
  await files.writeFlushed(joinPath(folder, 'verified.json'), JSON.stringify(digests));
}
