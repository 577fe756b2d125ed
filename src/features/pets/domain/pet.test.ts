/*
 * Checks how loosely typed database-style rows become pet domain objects, and what those objects
 * then answer. Rows go through the static fromMap readers, which take snake_case keys, fill
 * defaults for absent optional values and throw TypeError on wrong input; the assertions then look
 * at fields, derived getters and permissions. Most cases start from one small valid base row and
 * spread a few changes over it, so each failure points at the changed key. Status codes and
 * visibility codes are tested on their own first, because the row readers treat an unknown status
 * and an unknown visibility in opposite ways. No state is carried from one test to another.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import {
  Breed,
  Pet,
  PetColor,
  PetPermissions,
  PetPhoto,
  PetStatusCode,
  PetStatusCodeX,
  PetStatusLogEntry,
  PetVisibility,
  PetVisibilityX,
  Species,
} from './pet';

type Row = Record<string, unknown>;

/**
 * The base for nearly every pet case. Tests spread it into a new object and never write to it, so
 * changing a value here shifts the expectations of many cases at once, such as the owner 'u1' in
 * the permission table.
 */
const minimalRow: Row = {
  id: 'p1',
  owner_id: 'u1',
  species_id: 1,
  breed_id: 7,
  name: 'Firulais',
  sex: 'M',
  sterilized: false,
  created_at: '2024-05-01T15:30:00.123456+00:00',
};

/**
 * Leaving out createdAt still creates the created_at key, with the value undefined; the ordering
 * tests rely on this being read as an undated photo.
 */
function photoRow(id: string, isPrimary: boolean, createdAt?: string): Row {
  return {
    id,
    url: `https://img/${id}.jpg`,
    path: `pets/${id}.jpg`,
    is_primary: isPrimary,
    created_at: createdAt,
  };
}

describe('PetStatusCodeX', () => {
  test.each<[string, PetStatusCode, string]>([
    ['home', PetStatusCode.home, 'En casa'],
    ['lost', PetStatusCode.lost, 'Perdido'],
    ['for_adoption', PetStatusCode.forAdoption, 'En adopción'],
    ['adopted', PetStatusCode.adopted, 'Adoptado'],
    ['deceased', PetStatusCode.deceased, 'Fallecido'],
  ])('the code %p is %p, labelled %p, and written back as the same code', (code, status, label) => {
    // Reading, labelling and writing back are checked from one table row, so a code must survive
    // the round trip: 'for_adoption' becomes forAdoption and must come back with its underscore,
    // not as the member name.
    expect(PetStatusCodeX.fromCode(code)).toBe(status);
    expect(PetStatusCodeX.labelEs(status)).toBe(label);
    expect(PetStatusCodeX.code(status)).toBe(code);
  });

  // Codes are matched exactly, including case. 'constructor' and 'toString' are here because every
  // plain object inherits those names: a bare lookup in an object map would find a function for
  // them instead of reporting an unknown code.
  test.each<unknown>([
    'forAdoption',
    'Lost',
    'stolen',
    'constructor',
    'toString',
    '',
    null,
    undefined,
    1,
  ])('the code %p is refused', (code) => {
    expect(() => PetStatusCodeX.fromCode(code)).toThrow(TypeError);
  });
});

describe('PetVisibilityX', () => {
  // Unlike a status, an unknown, miscased or absent visibility is not an error but falls back to
  // friends, so unexpected text never makes a pet public. The fallback covers text and missing
  // values only; a number in a pet row is refused, as the refusal table for Pet.fromMap shows.
  test.each<[unknown, PetVisibility]>([
    ['private', PetVisibility.private],
    ['friends', PetVisibility.friends],
    ['public', PetVisibility.public],
    ['Public', PetVisibility.friends],
    ['household', PetVisibility.friends],
    ['', PetVisibility.friends],
    [null, PetVisibility.friends],
    [undefined, PetVisibility.friends],
  ])('the code %p reads as %p', (code, visibility) => {
    expect(PetVisibilityX.fromCode(code)).toBe(visibility);
  });
});

describe('Pet.fromMap', () => {
  test('a minimal row takes every default', () => {
    const pet = Pet.fromMap(minimalRow);
    // toMatchObject ignores properties that are not listed, but arrays must match in length, so
    // the two [] entries demand empty lists.
    expect(pet).toMatchObject({
      id: 'p1',
      ownerId: 'u1',
      speciesId: 1,
      speciesCode: null,
      breedId: 7,
      breedName: null,
      colorNames: [],
      name: 'Firulais',
      sex: 'M',
      sterilized: false,
      status: PetStatusCode.home,
      birthDate: null,
      birthDateIsApprox: false,
      weightKg: null,
      distinguishingMarks: null,
      description: null,
      coverUrl: null,
      photos: [],
      visibility: PetVisibility.friends,
      deceasedOn: null,
      showMourningRibbon: true,
      adoptedOn: null,
      showAdoptionBadge: true,
      myRelation: null,
    });
    // A Date holds whole milliseconds, so the microseconds in .123456 are cut to .123.
    expect(pet.createdAt.toISOString()).toBe('2024-05-01T15:30:00.123Z');
  });

  test('null optional values read like absent ones', () => {
    const nulls: Row = {
      species: null,
      breed: null,
      pet_color: null,
      pet_status: null,
      pet_photo: null,
      birth_date: null,
      birth_date_is_approx: null,
      weight_kg: null,
      visibility: null,
      show_mourning_ribbon: null,
      show_adoption_badge: null,
      my_relation: null,
    };
    // The nulls are spread last so that they win. Comparing with the pet from the bare row ties
    // both forms of "no value" to the same defaults, without repeating them here.
    expect(Pet.fromMap({ ...minimalRow, ...nulls })).toEqual(Pet.fromMap(minimalRow));
  });

  test('a full row is read key by key, the days as calendar days', () => {
    const pet = Pet.fromMap({
      ...minimalRow,
      species: { code: 'dog' },
      breed: { name: 'Mestizo' },
      pet_color: [{ color: { name: 'Negro' } }, { color: { name: 'Blanco' } }],
      sterilized: true,
      pet_status: { code: 'deceased' },
      birth_date: '2019-01-01',
      birth_date_is_approx: true,
      weight_kg: 12.5,
      distinguishing_marks: 'Mancha en la oreja',
      description: 'Tranquilo',
      visibility: 'public',
      deceased_on: '2025-03-01',
      show_mourning_ribbon: false,
      adopted_on: '2020-02-29',
      show_adoption_badge: false,
      my_relation: 'Tía',
    });
    // Each flag is given the opposite of its default, so a reader that ignored the key and kept
    // the default would fail.
    expect(pet).toMatchObject({
      speciesCode: 'dog',
      breedName: 'Mestizo',
      colorNames: ['Negro', 'Blanco'],
      sterilized: true,
      status: PetStatusCode.deceased,
      birthDate: CalendarDate.of(2019, 1, 1),
      birthDateIsApprox: true,
      weightKg: 12.5,
      distinguishingMarks: 'Mancha en la oreja',
      description: 'Tranquilo',
      visibility: PetVisibility.public,
      deceasedOn: CalendarDate.of(2025, 3, 1),
      showMourningRibbon: false,
      adoptedOn: CalendarDate.of(2020, 2, 29),
      showAdoptionBadge: false,
      myRelation: 'Tía',
    });
  });

  // A missing nested object and a nested object without its key differ by field: an empty species
  // or breed gives null, while an empty "pet_status" is refused in the table further down. Only a
  // wholly absent or null status means home.
  test.each<[string, Row, Partial<Pet>]>([
    ['no "pet_status"', {}, { status: PetStatusCode.home }],
    [
      '"pet_status" for_adoption',
      { pet_status: { code: 'for_adoption' } },
      { status: PetStatusCode.forAdoption },
    ],
    ['an unknown visibility', { visibility: 'household' }, { visibility: PetVisibility.friends }],
    ['visibility private', { visibility: 'private' }, { visibility: PetVisibility.private }],
    ['an integer weight', { weight_kg: 12 }, { weightKg: 12.0 }],
    ['a nested species without a code', { species: {} }, { speciesCode: null }],
    ['a nested breed without a name', { breed: {} }, { breedName: null }],
  ])('a row with %s', (_label, changes, expected) => {
    expect(Pet.fromMap({ ...minimalRow, ...changes })).toMatchObject(expected);
  });

  test('colour entries without a colour or a name are skipped, the others keep row order', () => {
    const pet = Pet.fromMap({
      ...minimalRow,
      pet_color: [
        { color: { name: 'Marrón' } },
        { color: null },
        {},
        { color: {} },
        { color: { name: null } },
        { color: { name: 'Crema' } },
      ],
    });
    // Skipping happens at each level, for a null colour, a missing one and a missing or null name.
    // A name of the wrong type is not skipped but refused.
    expect(pet.colorNames).toEqual(['Marrón', 'Crema']);
  });

  // Setting a key to undefined overrides the base value in the spread, which stands for a missing
  // key. Values are not coerced: '1', 'true' and '12' are refused although they could be
  // converted. '2019-02-30' must fail rather than roll over to 2 March.
  test.each<[string, Row]>([
    ['no id', { id: undefined }],
    ['no owner', { owner_id: undefined }],
    ['no species id', { species_id: undefined }],
    ['a species id given as text', { species_id: '1' }],
    ['a fractional breed id', { breed_id: 7.5 }],
    ['no name', { name: undefined }],
    ['no sex', { sex: undefined }],
    ['no sterilized flag', { sterilized: undefined }],
    ['a sterilized flag given as text', { sterilized: 'true' }],
    ['no creation time', { created_at: undefined }],
    ['an unreadable creation time', { created_at: 'ayer' }],
    ['a "pet_status" without a code', { pet_status: {} }],
    ['an unknown status', { pet_status: { code: 'stolen' } }],
    ['a status given as text instead of an object', { pet_status: 'lost' }],
    ['a weight given as text', { weight_kg: '12' }],
    ['an unreadable birth date', { birth_date: '2019-02-30' }],
    ['a birth date given as a number', { birth_date: 20190101 }],
    ['a visibility given as a number', { visibility: 1 }],
    ['a ribbon flag given as text', { show_mourning_ribbon: 'false' }],
    ['a colour list that is not a list', { pet_color: { color: { name: 'Negro' } } }],
    ['a colour name given as a number', { pet_color: [{ color: { name: 3 } }] }],
    ['a photo list that is not a list', { pet_photo: 'a.jpg' }],
    ['a photo without url', { pet_photo: [{ id: 'f1' }] }],
  ])('a row with %s is refused', (_label, changes) => {
    expect(() => Pet.fromMap({ ...minimalRow, ...changes })).toThrow(TypeError);
  });

  // Since not all entries are arrays, test.each passes each one as a single argument, so the last
  // case hands over the array itself. If every entry were an array, they would be unpacked and
  // this case would pass the valid row instead.
  test.each<unknown>([null, undefined, 'p1', [minimalRow]])('%p is not a pet row', (row) => {
    expect(() => Pet.fromMap(row)).toThrow(TypeError);
  });
});

describe('calendar days of a pet', () => {
  // The date-time texts are instants just after the day starts and just before it ends on the
  // device's clock, written in UTC: in any zone but UTC one of them lies on another UTC day, so
  // only a reading in the device zone gives the day back.
  test.each<[string, CalendarDate]>([
    ['2024-02-29', CalendarDate.of(2024, 2, 29)],
    ['2024-01-01', CalendarDate.of(2024, 1, 1)],
    ['2023-12-31', CalendarDate.of(2023, 12, 31)],
    [new Date(2024, 1, 29, 0, 30).toISOString(), CalendarDate.of(2024, 2, 29)],
    [new Date(2024, 1, 29, 23, 30).toISOString(), CalendarDate.of(2024, 2, 29)],
  ])('%p reads as %s in the device zone', (text, day) => {
    // The Date constructor counts months from 0, so month 1 in the table is February, while
    // CalendarDate.of counts from 1. At five hours behind UTC, 23:30 on 29 February is written as
    // 04:30 on 1 March, yet must read as the 29th. The same text goes into all three day fields to
    // hold them to one rule.
    const pet = Pet.fromMap({
      ...minimalRow,
      birth_date: text,
      deceased_on: text,
      adopted_on: text,
    });
    expect(pet.birthDate).toEqual(day);
    expect(pet.deceasedOn).toEqual(day);
    expect(pet.adoptedOn).toEqual(day);
    expect(pet.birthDate?.format()).toBe(day.format());
  });
});

describe('photos', () => {
  // The url stands in for the path only when the path is absent. An empty path is a real value and
  // must be kept, so a fallback that tests for falsy values would break the queued case.
  test.each<[string, Row, Partial<PetPhoto>]>([
    [
      'a stored row',
      {
        id: 'f1',
        url: 'https://img/f1.jpg',
        path: 'pets/f1.jpg',
        is_primary: true,
        imagekit_file_id: 'ik1',
      },
      { url: 'https://img/f1.jpg', path: 'pets/f1.jpg', isPrimary: true, imagekitFileId: 'ik1' },
    ],
    [
      'a row without a path, which keeps the url as path',
      { id: 'f1', url: 'pets/f1.jpg' },
      { path: 'pets/f1.jpg', isPrimary: false, imagekitFileId: null, createdAt: null },
    ],
    [
      'a queued photo, whose empty path stays empty',
      { id: 'pending-42', url: 'file:///cache/42.jpg', path: '' },
      { url: 'file:///cache/42.jpg', path: '', isPending: true },
    ],
  ])('%s', (_label, row, expected) => {
    expect(PetPhoto.fromMap(row)).toMatchObject(expected);
  });

  test.each<[string, boolean]>([
    ['pending-42', true],
    ['pending-', true],
    ['f1', false],
    ['xpending-42', false],
    ['Pending-42', false],
  ])('the photo %p is pending: %p', (id, pending) => {
    // Pending is derived from the id alone: it must start with 'pending-' in lower case, and
    // nothing need follow the hyphen. An id and a url are enough for a valid photo row.
    expect(PetPhoto.fromMap({ id, url: 'a.jpg' }).isPending).toBe(pending);
  });

  test.each<[string, Row]>([
    ['no id', { url: 'a.jpg' }],
    ['no url', { id: 'f1' }],
    ['a primary flag given as text', { id: 'f1', url: 'a.jpg', is_primary: 'yes' }],
    ['an unreadable creation time', { id: 'f1', url: 'a.jpg', created_at: '2024-13-01T00:00:00Z' }],
  ])('a photo row with %s is refused', (_label, row) => {
    expect(() => PetPhoto.fromMap(row)).toThrow(TypeError);
  });

  // The primary mark outranks the date: the primary photo here is the newest, yet comes first.
  // Among the rest a missing date sorts before any date, then dates ascend, so dec31 precedes jan2
  // although the row lists it later.
  test('the primary photo comes first, then the undated, then the oldest; it is the cover', () => {
    const pet = Pet.fromMap({
      ...minimalRow,
      pet_photo: [
        photoRow('jan2', false, '2024-01-02T10:00:00Z'),
        photoRow('primary', true, '2024-03-01T10:00:00Z'),
        photoRow('dec31', false, '2023-12-31T10:00:00Z'),
        photoRow('undated', false),
      ],
    });
    expect(pet.photos.map((p) => p.id)).toEqual(['primary', 'undated', 'dec31', 'jan2']);
    expect(pet.coverUrl).toBe('https://img/primary.jpg');
  });

  test('without a primary photo the undated one is the cover, else the oldest', () => {
    const dated = [
      photoRow('jan2', false, '2024-01-02T10:00:00Z'),
      photoRow('dec31', false, '2023-12-31T10:00:00Z'),
    ];
    // The undated photo is last in the row, so it can only become the cover through sorting, not
    // by row position.
    expect(
      Pet.fromMap({ ...minimalRow, pet_photo: [...dated, photoRow('undated', false)] }).coverUrl,
    ).toBe('https://img/undated.jpg');
    expect(Pet.fromMap({ ...minimalRow, pet_photo: dated }).coverUrl).toBe('https://img/dec31.jpg');
  });

  test('an offset is honoured when photos are ordered', () => {
    // 09:00 in Lima is 14:00 UTC, after the other photo's 12:00 UTC although its clock reads earlier.
    const pet = Pet.fromMap({
      ...minimalRow,
      pet_photo: [
        photoRow('lima', false, '2024-01-01T09:00:00-05:00'),
        photoRow('utc', false, '2024-01-01T12:00:00Z'),
      ],
    });
    expect(pet.photos.map((p) => p.id)).toEqual(['utc', 'lima']);
  });

  // The ids run b, a on purpose: a tie broken by id would give a, b. The undated c still moves to
  // the front, which shows that sorting did take place.
  test('photos of the same mark and time keep their row order', () => {
    const at = '2024-01-01T12:00:00Z';
    const pet = Pet.fromMap({
      ...minimalRow,
      pet_photo: [photoRow('b', false, at), photoRow('a', false, at), photoRow('c', false)],
    });
    expect(pet.photos.map((p) => p.id)).toEqual(['c', 'b', 'a']);
  });

  test('a pet cannot be changed in place', () => {
    const pet = Pet.fromMap({
      ...minimalRow,
      pet_photo: [photoRow('f1', false)],
      pet_color: [{ color: { name: 'Negro' } }],
    });
    // The casts only remove the compile-time readonly, so the refusal has to come at run time.
    // Object.assign also throws a TypeError when a property cannot be written, which covers the
    // fields of the pet and of its photos.
    expect(() => (pet.photos as PetPhoto[]).push(pet.photos[0])).toThrow(TypeError);
    expect(() => (pet.colorNames as string[]).push('Blanco')).toThrow(TypeError);
    expect(() => Object.assign(pet, { name: 'Otro' })).toThrow(TypeError);
    expect(() => Object.assign(pet.photos[0], { url: 'x' })).toThrow(TypeError);
  });
});

describe('ownership and permissions', () => {
  // Both pets are built while the tests are being collected and are shared by all cases below,
  // which works because a pet cannot be changed in place.
  const own = Pet.fromMap(minimalRow);
  const shared = Pet.fromMap({ ...minimalRow, my_relation: 'Cuidador' });

  // The first permission flag is owner, the second co-owner. Co-ownership comes from my_relation
  // on the pet, not from the user id, so it holds even for a null user. Ownership takes
  // precedence: 'u1' on the shared pet gets true, false and not both flags.
  test.each<[string, Pet, string | null | undefined, boolean, PetPermissions]>([
    ['the owner', own, 'u1', true, new PetPermissions(true, false)],
    ['another user', own, 'u2', false, new PetPermissions(false, false)],
    ['no user', own, null, false, new PetPermissions(false, false)],
    ['no user', own, undefined, false, new PetPermissions(false, false)],
    ['an empty user id', own, '', false, new PetPermissions(false, false)],
    ['the owner of a shared pet', shared, 'u1', true, new PetPermissions(true, false)],
    ['a household member', shared, 'u2', false, new PetPermissions(false, true)],
    ['no user on a shared pet', shared, null, false, new PetPermissions(false, true)],
  ])('%s (%p)', (_label, pet, userId, owns, permissions) => {
    expect(pet.isOwnedBy(userId)).toBe(owns);
    expect(pet.permissionsFor(userId)).toEqual(permissions);
  });

  test('permissions default to neither owner nor co-owner', () => {
    expect(new PetPermissions()).toEqual(new PetPermissions(false, false));
  });
});

describe('badges', () => {
  // The last two columns are the expected ribbon and adoption badge. The status decides which of
  // them is possible and the flag can only hide it: a deceased pet with an adoption date and its
  // badge flag set still shows the ribbon alone, and a pet at home shows neither.
  test.each<[string, Row, boolean, boolean]>([
    ['deceased with the ribbon by default', { pet_status: { code: 'deceased' } }, true, false],
    [
      'deceased with the ribbon hidden',
      { pet_status: { code: 'deceased' }, show_mourning_ribbon: false },
      false,
      false,
    ],
    [
      'deceased with the adoption badge set',
      { pet_status: { code: 'deceased' }, show_adoption_badge: true, adopted_on: '2020-01-01' },
      true,
      false,
    ],
    ['adopted with the badge by default', { pet_status: { code: 'adopted' } }, false, true],
    [
      'adopted with the badge hidden',
      { pet_status: { code: 'adopted' }, show_adoption_badge: false },
      false,
      false,
    ],
    [
      'at home with both flags set',
      { show_mourning_ribbon: true, show_adoption_badge: true },
      false,
      false,
    ],
    ['lost', { pet_status: { code: 'lost' } }, false, false],
  ])('%s', (_label, changes, ribbon, adoption) => {
    const pet = Pet.fromMap({ ...minimalRow, ...changes });
    expect(pet.showsRibbon).toBe(ribbon);
    expect(pet.showsAdoptionBadge).toBe(adoption);
  });
});

describe('PetStatusLogEntry.fromMap', () => {
  const entryRow: Row = { id: 'l1', created_at: '2025-03-01T10:00:00+00:00' };

  test('a minimal row reads as home with nothing else', () => {
    // The row must have an id, as the refusals below show, yet the constructor takes none. The
    // omitted arguments also pin the defaults for note, adopter and occurrence time.
    expect(PetStatusLogEntry.fromMap(entryRow)).toEqual(
      new PetStatusLogEntry(PetStatusCode.home, new Date('2025-03-01T10:00:00Z')),
    );
  });

  // The occurrence time is kept as an instant, not cut to a calendar day: 20:00 on 28 February at
  // -05:00 equals 01:00 UTC on 1 March.
  test('a full row is read key by key', () => {
    expect(
      PetStatusLogEntry.fromMap({
        ...entryRow,
        pet_status: { code: 'adopted' },
        note: 'Con su nueva familia',
        adopter_name: 'Rosa',
        occurred_at: '2025-02-28T20:00:00-05:00',
      }),
    ).toEqual(
      new PetStatusLogEntry(
        PetStatusCode.adopted,
        new Date('2025-03-01T10:00:00Z'),
        'Con su nueva familia',
        'Rosa',
        new Date('2025-03-01T01:00:00Z'),
      ),
    );
  });

  test.each<[string, Row]>([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 1 }],
    ['no creation time', { created_at: undefined }],
    ['an unknown status', { pet_status: { code: 'gone' } }],
    ['a note given as a number', { note: 5 }],
    ['an unreadable occurrence time', { occurred_at: 'hace 2 horas' }],
  ])('a row with %s is refused', (_label, changes) => {
    expect(() => PetStatusLogEntry.fromMap({ ...entryRow, ...changes })).toThrow(TypeError);
  });
});

describe('catalogs', () => {
  // Each read is wrapped in a function so that it runs inside its own test and not while the table
  // is built. The species code and the breed's species_id are required in the row, although the
  // constructors are called without them.
  test.each<[string, () => unknown, unknown]>([
    [
      'a species',
      () => Species.fromMap({ id: 1, code: 'dog', name: 'Perro' }),
      new Species(1, 'Perro'),
    ],
    [
      'a breed',
      () => Breed.fromMap({ id: 7, species_id: 1, name: 'Mestizo' }),
      new Breed(7, 'Mestizo'),
    ],
    ['a colour', () => PetColor.fromMap({ id: 3, name: 'Negro' }), new PetColor(3, 'Negro')],
  ])('%s is read', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  test.each<[string, () => unknown]>([
    ['a species without a code', () => Species.fromMap({ id: 1, name: 'Perro' })],
    ['a species with a text id', () => Species.fromMap({ id: '1', code: 'dog', name: 'Perro' })],
    ['a breed without a species', () => Breed.fromMap({ id: 7, name: 'Mestizo' })],
    ['a breed without a name', () => Breed.fromMap({ id: 7, species_id: 1 })],
    ['a colour without an id', () => PetColor.fromMap({ name: 'Negro' })],
  ])('%s is refused', (_label, read) => {
    // The function itself is passed, not its result, since toThrow has to make the call in order
    // to catch the error.
    expect(read).toThrow(TypeError);
  });
});
