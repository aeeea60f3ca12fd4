import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { UtcTime } from '../records/utc_time.ts';

export const NOTE_SEAL_VERSION = 'orvex-note-seal-v1';

/** Line ends unified, trailing white space of every line and blank lines at both ends removed. */
export function normaliseSealText(noteText: string): string {
  return noteText
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
}

/** The signing time cut to whole seconds, so the seal does not depend on sub-second precision. */
export function sealTimeText(signedAt: UtcTime): string {
  return UtcTime.fromEpochMs(Math.floor(signedAt.epochMs / 1000) * 1000).toIsoString();
}

/** The canonical text a note's seal is computed over. */
export function noteSealInput(noteText: string, signedAt: UtcTime, providerNpi: string): string {
  return [NOTE_SEAL_VERSION, providerNpi.trim(), sealTimeText(signedAt), normaliseSealText(noteText)].join(
    '\n',
  );
}

/** The seal of a signed note: lower-case hexadecimal SHA-256 of the canonical text's UTF-8 bytes. */
export function noteSeal(noteText: string, signedAt: UtcTime, providerNpi: string): string {
  return bytesToHex(sha256(utf8ToBytes(noteSealInput(noteText, signedAt, providerNpi))));
}
