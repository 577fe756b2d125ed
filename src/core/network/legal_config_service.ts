import type { Backend } from './backend';

/** The addresses of the terms and the privacy policy, as the backend publishes them. */
export class LegalUrls {
  constructor(
    readonly termsOfServiceUrl: string | null,
    readonly privacyPolicyUrl: string | null,
  ) {}
}

const TERMS = 'terms_of_service_url';
const PRIVACY = 'privacy_policy_url';

export class LegalConfigService {
  constructor(private readonly client: Backend) {}

  /** Backend errors reach the caller, which decides what to show. */
  async fetchLegalUrls(): Promise<LegalUrls> {
    const rows = await this.client
      .from('app_config')
      .select('key, value')
      .in('key', [TERMS, PRIVACY]);
    const values = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.key === 'string' && typeof row.value === 'string')
        values.set(row.key, row.value);
    }
    return new LegalUrls(values.get(TERMS) || null, values.get(PRIVACY) || null);
  }
}
