import { Asset } from 'expo-asset';
import * as FileSystem from 'expo-file-system/legacy';

/**
 * The text of the `.env` asset shipped beside the bundle. On a phone the asset lives inside the
 * package (or on the dev server), so it is copied to a local file first and read from there.
 */
export async function readEnvAssetText(): Promise<string | null> {
  // A require, not an import: the module id names an asset, which Metro resolves to its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return readAssetText(require('kiruvano:env-asset'));
}

/** The text of a shipped asset, given what `require` answered for it. */
export async function readAssetText(
  module: Parameters<typeof Asset.fromModule>[0],
): Promise<string | null> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) return null;
  return FileSystem.readAsStringAsync(asset.localUri);
}
