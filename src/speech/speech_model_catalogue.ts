import { buildSetting } from '../platform/build_settings.ts';

/** A SHA-256 as the catalogue keeps it: 64 lower-case hexadecimal characters. */
export function isSha256Hex(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}

/** One installed model file. */
export class SpeechModelFile {
  constructor(
    readonly name: string,
    readonly size: number,
    /** The expected SHA-256, lower-case hex; empty in a build whose digests are not configured. */
    readonly sha256: string,
  ) {}
}

/** One download: an archive whose entries become model files, or one model file fetched as it is. */
export class SpeechModelBundle {
  readonly entries: ReadonlyMap<string, SpeechModelFile> | null;
  readonly single: SpeechModelFile | null;

  private constructor(
    readonly id: string,
    /** The download address; empty when the build names no release address. */
    readonly url: string,
    readonly archiveSize: number,
    readonly archiveSha256: string,
    entries: ReadonlyMap<string, SpeechModelFile> | null,
    single: SpeechModelFile | null,
  ) {
    this.entries = entries;
    this.single = single;
  }

  /** A `.tar.bz2` archive: archive entry name to the file it installs. */
  static archive(
    id: string,
    url: string,
    archiveSize: number,
    archiveSha256: string,
    entries: Iterable<readonly [string, SpeechModelFile]>,
  ): SpeechModelBundle {
    return new SpeechModelBundle(id, url, archiveSize, archiveSha256, new Map(entries), null);
  }

  /** A file downloaded directly: its size and digest are the archive's. */
  static file(id: string, url: string, name: string, size: number, sha256: string): SpeechModelBundle {
    return new SpeechModelBundle(id, url, size, sha256, null, new SpeechModelFile(name, size, sha256));
  }

  get isArchive(): boolean {
    return this.entries !== null;
  }

  /** The entry map's files in order, or the single file. */
  get files(): readonly SpeechModelFile[] {
    return this.entries ? [...this.entries.values()] : [this.single!];
  }
}

/** The on-device engine's model files as downloadable bundles, and the file of each engine role. */
export class SpeechModelCatalogue {
  constructor(
    readonly bundles: readonly SpeechModelBundle[],
    /** Engine role ("vad", "encoder", …) to file name. */
    readonly roles: Readonly<Record<string, string>>,
  ) {}

  /** The files of all bundles in catalogue order. */
  get allFiles(): readonly SpeechModelFile[] {
    return this.bundles.flatMap((b) => b.files);
  }

  get totalArchiveBytes(): number {
    return this.bundles.reduce((sum, b) => sum + b.archiveSize, 0);
  }

  /** Each role's file inside the folder. */
  rolePaths(folder: string): Readonly<Record<string, string>> {
    return Object.fromEntries(Object.entries(this.roles).map(([role, name]) => [role, `${folder}/${name}`]));
  }

  /**
   * Whether this build can download the models: every bundle has an address and every archive and
   * file a well-formed digest. Without that nothing is fetched, since nothing could be checked.
   */
  get isConfigured(): boolean {
    return this.bundles.every(
      (b) => b.url !== '' && isSha256Hex(b.archiveSha256) && b.files.every((f) => isSha256Hex(f.sha256)),
    );
  }
}

/** Where this build downloads the speech models from, and the digests they must match. */
export interface SpeechModelSettings {
  /** The release download base address; empty when not configured. */
  readonly releaseBaseUrl: string;
  /**
   * Expected SHA-256 values by name: a bundle id for its archive (or its single file), a file name
   * for an archive's entry.
   */
  readonly digests: Readonly<Record<string, string>>;
}

/**
 * The digests setting: "name=hex" pairs separated by commas, semicolons or white space, where a
 * name is a bundle id (its archive, or its single file) or an archive entry's file name.
 */
export function parseModelDigests(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split(/[\s,;]+/)) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    out[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return out;
}

/** This build's settings: VITE_SPEECH_MODEL_RELEASE_URL and VITE_SPEECH_MODEL_SHA256; both empty unless set. */
export function speechModelSettings(): SpeechModelSettings {
  return {
    releaseBaseUrl: buildSetting('VITE_SPEECH_MODEL_RELEASE_URL', ''),
    digests: parseModelDigests(buildSetting('VITE_SPEECH_MODEL_SHA256', '')),
  };
}

/** The release folder and file of each bundle, below the release base address. */
export const SPEECH_MODEL_RELEASE_PATHS: Readonly<Record<string, string>> = {
  'silero-vad': 'asr-models/silero_vad.onnx',
  'pyannote-segmentation-3.0': 'speaker-segmentation-models/sherpa-onnx-pyannote-segmentation-3-0.tar.bz2',
  '3dspeaker-campplus-en-voxceleb':
    'speaker-recongition-models/3dspeaker_speech_campplus_sv_en_voxceleb_16k.onnx',
  'moonshine-base-en-v2': 'asr-models/sherpa-onnx-moonshine-base-en-quantized-2026-02-27.tar.bz2',
};

/**
 * The on-device engine's catalogue: four bundles, six model files (plus two licences) and six
 * roles. Addresses and digests come from the build's settings; what is missing stays empty, and
 * such a catalogue refuses to download.
 */
export function speechModelCatalogue(
  settings: SpeechModelSettings = speechModelSettings(),
): SpeechModelCatalogue {
  const digest = (name: string) => settings.digests[name] ?? '';
  const base = settings.releaseBaseUrl.replace(/\/+$/, '');
  const url = (id: string) => (base === '' ? '' : `${base}/${SPEECH_MODEL_RELEASE_PATHS[id]}`);
  const file = (name: string, size: number) => new SpeechModelFile(name, size, digest(name));
  const archive = (id: string, size: number, entries: [string, SpeechModelFile][]) =>
    SpeechModelBundle.archive(id, url(id), size, digest(id), entries);
  const single = (id: string, name: string, size: number) =>
    SpeechModelBundle.file(id, url(id), name, size, digest(id));
  const segmentation = 'sherpa-onnx-pyannote-segmentation-3-0';
  const moonshine = 'sherpa-onnx-moonshine-base-en-quantized-2026-02-27';
  return new SpeechModelCatalogue(
    [
      single('silero-vad', 'silero_vad.onnx', 643_854),
      archive('pyannote-segmentation-3.0', 6_958_444, [
        [`${segmentation}/model.onnx`, file('pyannote-segmentation-3-0.onnx', 5_992_913)],
        [`${segmentation}/LICENSE`, file('pyannote-segmentation-LICENSE.txt', 1_061)],
      ]),
      single(
        '3dspeaker-campplus-en-voxceleb',
        '3dspeaker_speech_campplus_sv_en_voxceleb_16k.onnx',
        29_596_978,
      ),
      archive('moonshine-base-en-v2', 111_266_225, [
        [`${moonshine}/encoder_model.ort`, file('moonshine-base-en-encoder.ort', 31_326_816)],
        [`${moonshine}/decoder_model_merged.ort`, file('moonshine-base-en-decoder-merged.ort', 109_424_400)],
        [`${moonshine}/tokens.txt`, file('moonshine-en-tokens.txt', 549_350)],
        [`${moonshine}/LICENSE`, file('moonshine-LICENSE.txt', 13_344)],
      ]),
    ],
    {
      vad: 'silero_vad.onnx',
      encoder: 'moonshine-base-en-encoder.ort',
      decoder: 'moonshine-base-en-decoder-merged.ort',
      tokens: 'moonshine-en-tokens.txt',
      segmentation: 'pyannote-segmentation-3-0.onnx',
      embedding: '3dspeaker_speech_campplus_sv_en_voxceleb_16k.onnx',
    },
  );
}

/** Bytes as whole mebibytes: 148,465,501 bytes are "142 MB". */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / 1_048_576)} MB`;
}
