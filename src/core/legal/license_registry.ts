/** A third-party licence the about screen lists. */
export interface LicenseEntry {
  packages: string[];
  text: string;
}

/** The licences shown on the licence page, besides those of the bundled libraries. */
export class LicenseRegistry {
  private static entries: LicenseEntry[] = [];

  static addLicense(entry: LicenseEntry): void {
    LicenseRegistry.entries.push(entry);
  }

  static get licenses(): readonly LicenseEntry[] {
    return LicenseRegistry.entries;
  }

  static reset(): void {
    LicenseRegistry.entries = [];
  }
}
