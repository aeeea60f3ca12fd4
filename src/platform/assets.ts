/** The app's bundled assets, read by asset name (for example "assets/codes/hcpcs.tsv.gz"). */
export interface Assets {
  /** The asset's bytes, or null when the bundle has no asset of that name. */
  read(name: string): Promise<Uint8Array | null>;
}

/** An asset name is a relative path of plain segments: nothing that can leave the bundle. */
export function isSafeAssetName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}
