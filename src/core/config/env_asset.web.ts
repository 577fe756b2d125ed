import { Asset } from 'expo-asset';

/**
 * The request for the settings file that the page itself starts while the scripts still travel
 * (scripts/build-web.mjs writes it into index.html), so start-up does not wait a round trip for it
 * after the bundle has run.
 */
interface EarlyRequest {
  uri: string;
  text: Promise<string | null>;
}

const scope = globalThis as { __kiruvanoEnv?: EarlyRequest };

/** The page's own request for `uri`, once; null when the page made none for it. */
function takeEarlyRequest(uri: string): Promise<string | null> | null {
  const early = scope.__kiruvanoEnv;
  if (!early) return null;
  delete scope.__kiruvanoEnv;
  const absolute = (u: string) => new URL(u, globalThis.location?.href).href;
  return absolute(early.uri) === absolute(uri) ? early.text : null;
}

/** The text of the `.env` asset, fetched from the same origin that served the app. */
export async function readEnvAssetText(): Promise<string | null> {
  // A require, not an import: the module id names an asset, which Metro resolves to its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('kiruvano:env-asset');
  const early = takeEarlyRequest(Asset.fromModule(module).uri);
  if (early) {
    try {
      return await early;
    } catch {
      // The page's request did not get through: ask again, as if it had never been made.
    }
  }
  return readAssetText(module);
}

/** The text of a shipped asset, fetched from the same origin that served the app. */
export async function readAssetText(
  module: Parameters<typeof Asset.fromModule>[0],
): Promise<string | null> {
  const asset = Asset.fromModule(module);
  // The file keeps its name when a deployment swaps it, so no copy kept by the browser may answer.
  const response = await fetch(asset.uri, { cache: 'no-store' });
  if (!response.ok) return null;
  return response.text();
}
