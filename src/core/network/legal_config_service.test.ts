/*
 * Drives LegalConfigService through a real Supabase client and Backend whose network calls end in
 * a fake fetch. That lets the cases check both the query that leaves and the two addresses mapped
 * from the rows that return, and that a failed query rejects instead of turning into null
 * addresses.
 */
import { createClient } from '@supabase/supabase-js';

import { Backend, realtimeTransport } from './backend';
import { LegalConfigService } from './legal_config_service';
import { fakeFetch, json } from './testing/fake_fetch';

/**
 * An array is served as a successful reply; anything else, such as null, becomes a 500 with code
 * XX000.
 */
function serviceAnswering(rows: unknown) {
  const transport = fakeFetch(() =>
    Array.isArray(rows) ? json(200, rows) : json(500, { code: 'XX000', message: 'caído' }),
  );
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  return { service: new LegalConfigService(new Backend(client)), sent: transport.sent };
}

describe('LegalConfigService.fetchLegalUrls', () => {
  it.each([
    {
      name: 'both rows',
      rows: [
        { key: 'terms_of_service_url', value: 'https://kiruv.app/terminos' },
        { key: 'privacy_policy_url', value: 'https://kiruv.app/privacidad' },
      ],
      terms: 'https://kiruv.app/terminos',
      privacy: 'https://kiruv.app/privacidad',
    },
    {
      name: 'an empty value and a missing row',
      rows: [{ key: 'terms_of_service_url', value: '' }],
      terms: null,
      privacy: null,
    },
    { name: 'no rows', rows: [], terms: null, privacy: null },
  ])('maps $name', async ({ rows, terms, privacy }) => {
    const { service, sent } = serviceAnswering(rows);
    const urls = await service.fetchLegalUrls();
    // toEqual ignores the class, so a plain object stands for LegalUrls; the empty address in the
    // second case must come out as null.
    expect(urls).toEqual({ termsOfServiceUrl: terms, privacyPolicyUrl: privacy });
    expect(sent[0].url.pathname).toBe('/rest/v1/app_config');
    expect(sent[0].url.searchParams.get('key')).toBe(
      'in.(terms_of_service_url,privacy_policy_url)',
    );
  });

  it('lets a backend error through', async () => {
    await expect(serviceAnswering(null).service.fetchLegalUrls()).rejects.toMatchObject({
      code: 'XX000',
    });
  });
});
