/*
 * Checks how a push kind becomes a home destination and how that destination waits in the static
 * `PushRouter.pending`. The table covers the lookup alone; the later tests call `open` in sequence
 * and read what is left waiting.
 */
import { PushDestination, PushRouter } from './push_router';

// `pending` outlives each test, so a leftover 'pigeon' destination would leave the listener test
// with no change to count.
beforeEach(() => {
  PushRouter.pending.value = null;
});

describe('PushDestination.forKind', () => {
  test.each<[string | null | undefined, number | null, number | null]>([
    ['pigeon', 1, 2],
    ['adoption_request', 1, 2],
    ['friend_request', 1, 0],
    ['household_invite', 1, 0],
    ['household_pet_lost', 0, null],
    ['lost_nearby', 2, null],
    ['Pigeon', null, null],
    ['health_reminder', null, null],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('%p → tab %p, friends sub-tab %p', (kind, tab, friendsTab) => {
    const destination = PushDestination.forKind(kind);
    // Compares with null because tab 0 is a real destination, as for 'household_pet_lost'.
    if (tab == null) {
      expect(destination).toBeNull();
    } else {
      expect(destination).toEqual(new PushDestination(tab, friendsTab));
    }
  });
});

describe('PushRouter.open', () => {
  test('parks the destination; a newer one replaces one not yet opened', () => {
    PushRouter.open('pigeon');
    expect(PushRouter.pending.value).toEqual(new PushDestination(1, 2));
    PushRouter.open('lost_nearby');
    expect(PushRouter.pending.value).toEqual(new PushDestination(2, null));
  });

  test('a kind without a destination leaves a waiting one in place', () => {
    PushRouter.open('friend_request');
    PushRouter.open('');
    PushRouter.open(null);
    expect(PushRouter.pending.value).toEqual(new PushDestination(1, 0));
  });

  test('the same kind twice, while it still waits, tells the home only once', () => {
    const listener = jest.fn();
    PushRouter.pending.addListener(listener);
    // Both calls assign the same instance from the kind map, so the second changes nothing.
    PushRouter.open('pigeon');
    PushRouter.open('pigeon');
    // Detached before the assertion, so a failed count cannot leave the listener on the shared
    // notifier.
    PushRouter.pending.removeListener(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
