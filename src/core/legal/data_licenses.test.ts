/*
 * Registers the dataset licence twice and checks that the registry, whose `addLicense` would keep
 * duplicates, ends up with one entry carrying the MIT text.
 */
import { DataLicenses } from './data_licenses';
import { LicenseRegistry } from './license_registry';

it('registers the district dataset licence once, with its full MIT text', () => {
  DataLicenses.register();
  DataLicenses.register();
  const entries = LicenseRegistry.licenses.filter((e) =>
    e.packages.includes('Ubigeo Perú aumentado (datos de distritos)'),
  );
  expect(entries).toHaveLength(1);
  expect(entries[0].text).toMatch(/^MIT License\n/);
  expect(entries[0].text).toContain('THE SOFTWARE IS PROVIDED "AS IS"');
});
