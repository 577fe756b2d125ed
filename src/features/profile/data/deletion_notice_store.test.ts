/*
 * Exercises the store that remembers which deletion request was acknowledged, over the preferences
 * of the test ports. Tests write through acknowledge, then look either at the stored text itself
 * or at what isAcknowledged makes of it. Failures come from making those same preferences reject,
 * after which the calls must still resolve.
 */
import { setDebugLogSink } from '@/core/debug_log';
import { testPorts } from '@/core/platform/testing/test_ports';

import { DeletionNoticeStore } from './deletion_notice_store';

// The stored key, written out: a changed key would lose what devices already keep.
const DELETION_NOTICE_KEY = 'deletion_notice_ack';

/**
 * The non-zero milliseconds let the cases below tell .123 from .124, which a text cut at the
 * second could not do.
 */
const REQUESTED = new Date('2025-03-01T10:00:00.123Z');

/**
 * From this call on, reads, writes and removals reject. What was stored before stays in place.
 */
function failingPreferences() {
  const preferences = testPorts().preferences;
  const broken = () => Promise.reject(new Error('almacén dañado'));
  jest.spyOn(preferences, 'getString').mockImplementation(broken);
  jest.spyOn(preferences, 'setString').mockImplementation(broken);
  jest.spyOn(preferences, 'remove').mockImplementation(broken);
}

beforeEach(() => setDebugLogSink(() => {}));
// Removes the rejecting spies, which would otherwise break the preferences for the tests that
// follow.
afterEach(() => jest.restoreAllMocks());

describe('DeletionNoticeStore', () => {
  it('keeps the acknowledged request as its UTC ISO-8601 text', async () => {
    await DeletionNoticeStore.acknowledge(REQUESTED);
    expect(testPorts().preferences.values.get(DELETION_NOTICE_KEY)).toBe(
      '2025-03-01T10:00:00.123Z',
    );
  });

  // Lima is five hours behind UTC, so 05:00:00.123-05:00 is 10:00:00.123Z, and both dates give the
  // same ISO text to compare.
  it.each<[string, Date, boolean]>([
    ['the same instant', new Date('2025-03-01T10:00:00.123Z'), true],
    ['the same instant written in Lima time', new Date('2025-03-01T05:00:00.123-05:00'), true],
    ['a newer request', new Date('2025-04-02T08:30:00.000Z'), false],
    ['an instant one millisecond apart', new Date('2025-03-01T10:00:00.124Z'), false],
  ])('after an acknowledgement, %s reads as acknowledged: %s', async (_label, asked, expected) => {
    await DeletionNoticeStore.acknowledge(REQUESTED);
    expect(await DeletionNoticeStore.isAcknowledged(asked)).toBe(expected);
  });

  it('nothing stored, or cleared, reads as not acknowledged', async () => {
    expect(await DeletionNoticeStore.isAcknowledged(REQUESTED)).toBe(false);
    await DeletionNoticeStore.acknowledge(REQUESTED);
    await DeletionNoticeStore.clear();
    expect(testPorts().preferences.values.has(DELETION_NOTICE_KEY)).toBe(false);
    expect(await DeletionNoticeStore.isAcknowledged(REQUESTED)).toBe(false);
  });

  it('a failing store never fails a call and reads as not acknowledged', async () => {
    // Stored while the preferences still work, so the false answer at the end comes from the
    // failing read and not from an empty store.
    await DeletionNoticeStore.acknowledge(REQUESTED);
    failingPreferences();
    await expect(DeletionNoticeStore.acknowledge(REQUESTED)).resolves.toBeUndefined();
    await expect(DeletionNoticeStore.clear()).resolves.toBeUndefined();
    expect(await DeletionNoticeStore.isAcknowledged(REQUESTED)).toBe(false);
  });

  it('an invalid instant reads as not acknowledged instead of failing', async () => {
    expect(await DeletionNoticeStore.isAcknowledged(new Date(Number.NaN))).toBe(false);
  });
});
