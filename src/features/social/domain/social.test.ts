/*
 * Checks how backend rows become the friends feature's immutable values: usernames, relations,
 * users, requests, name-change policies and shared pets. Cases feed a plain row to a `fromMap`
 * reader and compare the result with an instance built through the constructor, or with selected
 * fields, so reader and constructor defaults must agree. Required keys that are missing or of the
 * wrong type must throw `TypeError`, while unknown relation and visibility codes fall back to a
 * default. The clock is the one piece of shared state, faked for the grace-period test and
 * restored after each test.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import {
  defaultNameChangePolicy,
  FriendPet,
  FriendRequest,
  isValidUsername,
  MySocialProfile,
  NameChangePolicy,
  normalizeUsername,
  PetStatusCode,
  PetVisibility,
  SocialRelation,
  socialRelationFromCode,
  SocialUser,
} from './social';

// Runs even when a test fails midway, so a frozen clock cannot leak into the tests after it.
afterEach(() => jest.useRealTimers());

describe('usernames', () => {
  test.each([
    ['  @Ana.Luz  ', 'ana.luz'],
    ['@ ana', 'ana'],
    ['@@ana', '@ana'],
    ['ANA_01', 'ana_01'],
    ['', ''],
  ])('normalizeUsername(%p) is %p', (text, normalized) => {
    expect(normalizeUsername(text)).toBe(normalized);
  });

  test.each<[string, boolean]>([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['.abc', false],
    ['abc.', false],
    ['ab..cd', false],
    ['ab.cd', true],
    ['__a__', true],
    ['@Ana_Luz', true],
    ['  @ana  ', true],
    ['ana luz', false],
    ['peña', false],
    ['josé', false],
    ['ana-luz', false],
    ['@@ana', false],
  ])('isValidUsername(%p) is %p', (text, valid) => {
    expect(isValidUsername(text)).toBe(valid);
  });
});

describe('relations and users', () => {
  // Both the backend's "blocked_me" and the enum's own "blockedMe" are accepted. Matching is
  // case-sensitive, so "FRIEND" falls through to `none`, as do non-text values, without throwing.
  test.each<[unknown, SocialRelation]>([
    ['blocked_by_me', SocialRelation.blockedByMe],
    ['blocked_me', SocialRelation.blockedMe],
    ['blockedMe', SocialRelation.blockedMe],
    ['friend', SocialRelation.friend],
    ['self', SocialRelation.self],
    ['incoming', SocialRelation.incoming],
    ['', SocialRelation.none],
    [undefined, SocialRelation.none],
    [null, SocialRelation.none],
    ['FRIEND', SocialRelation.none],
    [3, SocialRelation.none],
  ])('relation code %p reads as %p', (code, relation) => {
    expect(socialRelationFromCode(code)).toBe(relation);
  });

  test('a user row with only the required keys takes the defaults', () => {
    const user = SocialUser.fromMap({ username: 'ana', display_name: '  lucía ' });
    // The display name keeps its surrounding spaces; only the derived initial skips them and is
    // upper-cased.
    expect(user).toEqual(new SocialUser('ana', '  lucía ', null, SocialRelation.none, null));
    expect(user.initial).toBe('L');
    expect(SocialUser.fromMap({ username: 'x', display_name: ' ' }).initial).toBeNull();
  });

  test('a full user row keeps its instant and relation; a copy changes only the avatar', () => {
    const user = SocialUser.fromMap({
      username: 'beto',
      display_name: 'Beto',
      avatar_url: 'avatars/b.jpg',
      relation: 'blocked_me',
      friends_since: '2025-03-01T15:30:00.123456+00:00',
    });
    // A `Date` holds milliseconds, so .123456 seconds is kept as .123.
    expect(user.friendsSince).toEqual(new Date('2025-03-01T15:30:00.123Z'));
    expect(user.relation).toBe(SocialRelation.blockedMe);
    expect(user.withAvatarUrl(null)).toEqual(
      new SocialUser('beto', 'Beto', null, SocialRelation.blockedMe, user.friendsSince),
    );
  });

  test.each<[string, Record<string, unknown>]>([
    ['no username', { display_name: 'Ana' }],
    ['a numeric display name', { username: 'ana', display_name: 5 }],
    ['an avatar that is not text', { username: 'ana', display_name: 'Ana', avatar_url: 1 }],
    [
      'an unreadable friends-since',
      { username: 'ana', display_name: 'Ana', friends_since: 'ayer' },
    ],
  ])('a user row with %s is refused', (_label, row) => {
    expect(() => SocialUser.fromMap(row)).toThrow(TypeError);
  });

  test('a request reads its direction and its user from the same row', () => {
    const row = {
      id: 'r1',
      direction: 'incoming',
      username: 'ana',
      display_name: 'Ana',
      relation: 'incoming',
      created_at: '2025-03-01T10:00:00Z',
    };
    // The same flat row is passed on to `SocialUser.fromMap`, so `relation` and the name keys sit
    // beside the request's own `id` and `created_at`.
    const request = FriendRequest.fromMap(row);
    expect(request).toEqual(
      new FriendRequest(
        'r1',
        true,
        new SocialUser('ana', 'Ana', null, SocialRelation.incoming),
        new Date('2025-03-01T10:00:00Z'),
      ),
    );
    // Any direction other than "incoming", even a missing one, reads as a sent request, whereas a
    // missing `created_at` or a numeric `id` fails the read.
    expect(FriendRequest.fromMap({ ...row, direction: 'outgoing' }).incoming).toBe(false);
    expect(FriendRequest.fromMap({ ...row, direction: undefined }).incoming).toBe(false);
    expect(() => FriendRequest.fromMap({ ...row, created_at: undefined })).toThrow(TypeError);
    expect(() => FriendRequest.fromMap({ ...row, id: 7 })).toThrow(TypeError);
  });
});

describe('name-change policies', () => {
  // Fractions are truncated, not rounded, so 1.9 gives 1. Zero must stay 0: only null or undefined
  // takes the default of 2.
  test.each<[unknown, number]>([
    [1.0, 1],
    [1.9, 1],
    [0, 0],
    [undefined, 2],
    [null, 2],
  ])('changes_left %p reads as %p', (left, expected) => {
    expect(NameChangePolicy.fromMap({ changes_left: left }).changesLeft).toBe(expected);
  });

  test('a row without keys is the default policy', () => {
    expect(NameChangePolicy.fromMap({})).toEqual(defaultNameChangePolicy);
    // Spelled out in literals, so a changed constructor default fails here even though both sides
    // of the previous comparison would move together.
    expect(defaultNameChangePolicy).toEqual(new NameChangePolicy(true, null, 2, null));
  });

  test('grace holds only while its end lies ahead', () => {
    jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    const at = (grace: string | undefined) => NameChangePolicy.fromMap({ grace_until: grace });
    expect(at(undefined).inGrace).toBe(false);
    expect(at('2025-03-01T09:59:59Z').inGrace).toBe(false);
    // The comparison is strict: at the exact end instant the grace period is already over.
    expect(at('2025-03-01T10:00:00Z').inGrace).toBe(false);
    expect(at('2025-03-01T10:15:00Z').inGrace).toBe(true);
    // `inGrace` reads the clock on each access, so the same end instant flips from true to false
    // once time passes it.
    jest.setSystemTime(new Date('2025-03-01T10:15:01Z'));
    expect(at('2025-03-01T10:15:00Z').inGrace).toBe(false);
  });

  test('a locked policy keeps its next change instant', () => {
    const policy = NameChangePolicy.fromMap({
      can_change: false,
      next_change_at: '2025-05-01T05:00:00+00:00',
      changes_left: 1,
    });
    expect(policy).toEqual(new NameChangePolicy(false, new Date('2025-05-01T05:00:00Z'), 1, null));
  });

  test('the own profile takes the first policy row of each name, the default for a missing one', () => {
    // Two rows for "username" disagree: the first wins, giving 0 changes left, and the second is
    // ignored. No row names "display_name", so that policy is the shared default.
    const profile = MySocialProfile.fromMap({ username: 'ana', display_name: 'Ana' }, [
      { field: 'username', can_change: false, changes_left: 0 },
      { field: 'username', can_change: true, changes_left: 2 },
    ]);
    expect(profile).toEqual(
      new MySocialProfile(
        'ana',
        'Ana',
        true,
        new NameChangePolicy(false, null, 0, null),
        defaultNameChangePolicy,
      ),
    );
    expect(
      MySocialProfile.fromMap({ username: 'ana', display_name: 'Ana', discoverable: false }, [])
        .discoverable,
    ).toBe(false);
    expect(() => MySocialProfile.fromMap({ username: 'ana' }, [])).toThrow(TypeError);
  });
});

describe('friend pets', () => {
  // Holds just the required keys; tests spread it into a new object and override single keys,
  // leaving it unchanged.
  const row = {
    id: 'p1',
    owner_username: 'ana',
    owner_display_name: 'Ana',
    name: 'Firulais',
    sex: 'M',
    status_code: 'for_adoption',
  };

  test('a minimal row takes the defaults: friends, no photo, no decoration', () => {
    expect(FriendPet.fromMap(row)).toEqual(
      new FriendPet('p1', 'ana', 'Ana', 'Firulais', 'M', PetStatusCode.forAdoption),
    );
    // `fromMap` never passes the ribbon flag, so only this literal check pins its constructor
    // default.
    expect(FriendPet.fromMap(row)).toMatchObject({
      visibility: PetVisibility.friends,
      photoUrl: null,
      photoIsImagekit: false,
      showMourningRibbon: false,
    });
  });

  test('a full row is read key by key, the birth date as a calendar day', () => {
    const pet = FriendPet.fromMap({
      ...row,
      status_code: 'deceased',
      visibility: 'public',
      species_code: 'dog',
      breed_name: 'Mestizo',
      birth_date: '2019-01-01',
      birth_date_is_approx: true,
      description: 'Tranquilo',
      photo_url: 'pets/p1.jpg',
      photo_is_imagekit: true,
    });
    expect(pet).toMatchObject({
      status: PetStatusCode.deceased,
      visibility: PetVisibility.public,
      speciesCode: 'dog',
      breedName: 'Mestizo',
      birthDate: CalendarDate.of(2019, 1, 1),
      birthDateIsApprox: true,
      description: 'Tranquilo',
      photoUrl: 'pets/p1.jpg',
      photoIsImagekit: true,
    });
  });

  test.each<[unknown, PetVisibility]>([
    ['private', PetVisibility.private],
    ['public', PetVisibility.public],
    ['friends', PetVisibility.friends],
    ['household', PetVisibility.friends],
    [null, PetVisibility.friends],
  ])('visibility %p reads as %p', (code, visibility) => {
    expect(FriendPet.fromMap({ ...row, visibility: code }).visibility).toBe(visibility);
  });

  // "constructor" guards against a lookup that would find a property inherited from
  // `Object.prototype` and take it for a status.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown status', { status_code: 'stolen' }],
    ['the enum name instead of the code', { status_code: 'forAdoption' }],
    ['a status named like an object property', { status_code: 'constructor' }],
    ['no status', { status_code: undefined }],
    ['no owner', { owner_username: undefined }],
    ['a photo flag that is not a flag', { photo_is_imagekit: 'true' }],
  ])('a row with %s is refused', (_label, changes) => {
    expect(() => FriendPet.fromMap({ ...row, ...changes })).toThrow(TypeError);
  });

  test('a copy replaces what it is given and never clears a field', () => {
    const pet = FriendPet.fromMap({ ...row, status_code: 'deceased', photo_url: 'a.jpg' });
    const mourned = pet._copy({
      deceasedOn: CalendarDate.of(2025, 2, 3),
      showMourningRibbon: true,
    });
    expect(mourned).toMatchObject({
      photoUrl: 'a.jpg',
      deceasedOn: CalendarDate.of(2025, 2, 3),
      showMourningRibbon: true,
    });
    // `_copy` merges with `??`, so null keeps the photo path and the date, but false is a real
    // value and switches the ribbon off.
    const kept = mourned._copy({ photoUrl: null, deceasedOn: null, showMourningRibbon: false });
    expect(kept).toMatchObject({
      photoUrl: 'a.jpg',
      deceasedOn: CalendarDate.of(2025, 2, 3),
      showMourningRibbon: false,
    });
    // The source pet is frozen and each copy is a new instance, so earlier holders see no change.
    expect(pet).toMatchObject({ deceasedOn: null, showMourningRibbon: false });
  });
});
