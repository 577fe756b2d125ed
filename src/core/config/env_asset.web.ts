import { Asset } from 'expo-asset';

/** The text of the `.env` asset, fetched from the same origin that served the app. */
export async function readEnvAssetText(): Promise<string | null> {
  // A require, not an import: the module id names an asset, which Metro resolves to its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return readAssetText(require('kiruvano:env-asset'));
}

/** The text of a shipped asset, fetched from the same origin that served the app. */
export async function readAssetText(
  module: Parameters<typeof Asset.fromModule>[0],
): Promise<string | null> {
  const asset = Asset.fromModule(module);
  const response = await fetch(asset.uri, { cache: 'no-store' });
  if (!response.ok) return null;
  return response.text();
}
