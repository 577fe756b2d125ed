import { readAssetText } from '@/core/config/env_asset';

import type { LicenseEntry } from './license_registry';

/** The licences of the shipped packages, or an empty list when the asset cannot be read. */
export async function readBundledLicenses(): Promise<LicenseEntry[]> {
  // A require, not an import: the module id names an asset, which Metro resolves to its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const text = await readAssetText(require('kiruvano:licenses'));
  const list: unknown = text ? JSON.parse(text) : [];
  return Array.isArray(list) ? (list as LicenseEntry[]) : [];
}
