/*
 * Checks when the lost-alerts card may appear and how a user's answers survive in the preference
 * store. The first block feeds the pure shouldShow rule fixed moments around one boundary; the
 * second writes through the store, looks at the raw preference keys and then loads the state back.
 * The time is passed in as an argument throughout, so no fake clock is needed.
 */
import { testPorts } from '@/core/platform/testing/test_ports';

import { LostAlertsPromoState, LostAlertsPromoStore } from './lost_alerts_promo';

const AT_TEN = new Date('2025-05-02T10:00:00-05:00');
/**
 * Worked out separately from the constant in the store, so a wrong constant there makes the tests
 * fail.
 */
const WEEK_MS = 7 * 24 * 3600 * 1000;

describe('LostAlertsPromoState.shouldShow', () => {
  // The boundary itself is inclusive: one second before it the card stays hidden, at exactly this
  // moment it shows again.
  const later = new Date(AT_TEN.getTime() + WEEK_MS);
  test.each<[string, LostAlertsPromoState, boolean, Date, boolean]>([
    ['nothing stored', new LostAlertsPromoState(), false, AT_TEN, true],
    ['the alerts already granted', new LostAlertsPromoState(), true, AT_TEN, false],
    ['"No, gracias" chosen', new LostAlertsPromoState(true), false, AT_TEN, false],
    [
      '"No, gracias" even after the postponement',
      new LostAlertsPromoState(true, later),
      false,
      new Date(later.getTime() + 1),
      false,
    ],
    [
      'postponed, a second early',
      new LostAlertsPromoState(false, later),
      false,
      new Date(later.getTime() - 1000),
      false,
    ],
    ['postponed, at the very moment', new LostAlertsPromoState(false, later), false, later, true],
  ])('%s', (_label, state, granted, now, expected) => {
    expect(state.shouldShow(granted, now)).toBe(expected);
  });
});

describe('LostAlertsPromoStore', () => {
  const store = new LostAlertsPromoStore();

  test('"Ahora no" at 10:00 hides the card for each user until 10:00 a week later', async () => {
    await store.postpone('ana', AT_TEN);
    expect(testPorts().preferences.values.get('lost_alerts_promo.ana.until')).toBe(
      String(AT_TEN.getTime() + WEEK_MS),
    );
    const ana = await store.load('ana');
    // 10:00 at offset -05:00 is 15:00 UTC, and seven days after 2 May is 9 May.
    expect(ana.postponedUntil?.toISOString()).toBe('2025-05-09T15:00:00.000Z');
    expect(ana.shouldShow(false, new Date('2025-05-09T09:59:59-05:00'))).toBe(false);
    expect(ana.shouldShow(false, new Date('2025-05-09T10:00:00-05:00'))).toBe(true);
    // Another user on the same phone has keys of their own.
    expect(await store.load('beto')).toEqual(new LostAlertsPromoState(false, null));
  });

  test('"No, gracias" is kept under the user\'s never key', async () => {
    await store.never('ana');
    expect(testPorts().preferences.values.get('lost_alerts_promo.ana.never')).toBe('true');
    expect((await store.load('ana')).never).toBe(true);
  });
});
