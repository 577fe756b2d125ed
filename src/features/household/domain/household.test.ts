/*
 * Checks how raw household rows become model values and how flat member rows become sorted
 * households. Rows are plain objects passed to the `fromMap` readers, so no backend or network
 * client takes part. The first group covers defaults, refusals with a `TypeError`, and lenient
 * readings; the second passes parsed members to `PetHousehold.group` and inspects order and
 * ownership.
 */
import {
  HouseholdInvitation,
  HouseholdInviteResult,
  HouseholdInviteResultX,
  HouseholdMember,
  HouseholdRelation,
  PetHousehold,
} from './household';

/**
 * The overrides are spread last, so a test can replace any base key, or drop a required one by
 * setting it to undefined. Without a `pet_id` override, all rows belong to pet `p1`.
 */
const memberRow = (extra: Record<string, unknown>) => ({
  pet_id: 'p1',
  pet_name: 'Luna',
  username: 'ana',
  display_name: 'Ana',
  joined_at: '2025-01-01T10:00:00Z',
  ...extra,
});

const member = (extra: Record<string, unknown>) => HouseholdMember.fromMap(memberRow(extra));

describe('reading rows', () => {
  test('missing optional keys take their defaults', () => {
    const invitation = HouseholdInvitation.fromMap({
      id: 'i1',
      username: 'beto',
      display_name: 'Beto',
      created_at: '2025-02-01T10:00:00Z',
    });
    // Only the exact text 'incoming' makes an invitation a received one, so a row without a
    // direction reads as sent.
    expect(invitation).toMatchObject({
      incoming: false,
      relationName: 'Otro',
      petNames: [],
      alreadyFriends: false,
    });
    const row = member({});
    // A member without a label keeps null, whereas an invitation falls back to 'Otro'.
    expect(row).toMatchObject({ isOwner: false, isMe: false, relationName: null });
    expect(member({ role: 'owner', is_me: true })).toMatchObject({ isOwner: true, isMe: true });
  });

  test.each([
    [
      'a member without "joined_at"',
      () => HouseholdMember.fromMap({ ...memberRow({}), joined_at: undefined }),
    ],
    [
      'a member without "pet_id"',
      () => HouseholdMember.fromMap({ ...memberRow({}), pet_id: undefined }),
    ],
    [
      'pet names that are not texts',
      () =>
        HouseholdInvitation.fromMap({
          id: 'i',
          username: 'a',
          display_name: 'A',
          created_at: '2025-02-01T10:00:00Z',
          pet_names: [1],
        }),
    ],
    ['a relation without an id', () => HouseholdRelation.fromMap({ name: 'Pareja' })],
  ])('%s is refused', (_label, read) => {
    // `read` is handed over uncalled, so the error is raised inside `expect`, where it can be
    // caught.
    expect(read).toThrow(TypeError);
  });

  test('a relation id arriving as any number is truncated', () => {
    expect(HouseholdRelation.fromMap({ id: 3.9, name: 'Hermano/a' })).toEqual(
      new HouseholdRelation(3, 'Hermano/a'),
    );
  });

  // Only the exact lower-case 'already_member' is recognised; another spelling or an unknown code
  // falls through to sent.
  test.each<[unknown, HouseholdInviteResult]>([
    ['already_member', HouseholdInviteResult.alreadyMember],
    ['sent', HouseholdInviteResult.sent],
    ['ALREADY_MEMBER', HouseholdInviteResult.sent],
    ['queued', HouseholdInviteResult.sent],
  ])('the invitation answer %p reads as %p', (code, result) => {
    expect(HouseholdInviteResultX.fromCode(code)).toBe(result);
  });
});

describe('grouping members into households', () => {
  test('interleaved rows of two pets give two households, owner first, then oldest first, by pet name without case', () => {
    // Each owner here has the latest joining date of their pet, so owners can come first only
    // through their role. Among the rest the date decides: dani (1 March) precedes beto (2 March)
    // in Luna.
    const rows = [
      member({
        pet_id: 'p2',
        pet_name: 'toby',
        username: 'cata',
        joined_at: '2025-03-05T10:00:00Z',
      }),
      member({
        pet_id: 'p1',
        pet_name: 'Luna',
        username: 'beto',
        joined_at: '2025-03-02T10:00:00Z',
      }),
      member({
        pet_id: 'p2',
        pet_name: 'toby',
        username: 'ana',
        role: 'owner',
        joined_at: '2025-06-01T10:00:00Z',
      }),
      member({
        pet_id: 'p1',
        pet_name: 'Luna',
        username: 'dani',
        joined_at: '2025-03-01T10:00:00Z',
      }),
      member({
        pet_id: 'p2',
        pet_name: 'toby',
        username: 'beto',
        joined_at: '2025-03-01T10:00:00Z',
      }),
      member({
        pet_id: 'p1',
        pet_name: 'Luna',
        username: 'ana',
        role: 'owner',
        joined_at: '2025-09-01T10:00:00Z',
      }),
    ];
    const households = PetHousehold.group(rows);
    expect(households.map((h) => [h.petId, h.members.map((m) => m.user.username)])).toEqual([
      ['p1', ['ana', 'dani', 'beto']],
      ['p2', ['ana', 'beto', 'cata']],
    ]);
    // `reverse` works in place, hence the copy. The reversed rows start with the other pet, which
    // shows that the household order doesn't follow the input order.
    expect(PetHousehold.group([...rows].reverse()).map((h) => h.petName)).toEqual(['Luna', 'toby']);
  });

  // One and the same row must be both the user's and the owner's. In the second case the two flags
  // sit on different rows, so the getter answers false.
  test.each([
    ['the user is the owner', [{ role: 'owner', is_me: true }, { username: 'beto' }], true],
    ['the user is a co-owner', [{ role: 'owner' }, { username: 'beto', is_me: true }], false],
    ['the user is absent', [{ role: 'owner' }, { username: 'beto' }], false],
  ])('iAmOwner when %s', (_label, extras, expected) => {
    const [household] = PetHousehold.group(extras.map((extra) => member(extra)));
    expect(household.iAmOwner).toBe(expected);
  });
});
