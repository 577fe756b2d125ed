/*
 * Checks how backend rows turn into health records. Plain objects go into each `fromMap`, and the
 * result is compared with an instance built by the constructor, or a TypeError is expected. Tables
 * of cases run one rule over several record kinds, so a rule such as "a null required key is
 * refused" is written once and applied to them all. The later blocks pin calendar days against the
 * device's time zone, the reading and writing of deworming codes, and catalog entries. The tests
 * share only constant rows and reader functions, so they can run in any order.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import {
  DewormingType,
  DewormingTypeX,
  HealthCatalogItem,
  PetAllergy,
  PetDeworming,
  PetDisease,
  PetMedication,
  PetSurgery,
  PetVaccine,
  VetVisit,
} from './health_record';

/**
 * Values are `unknown` so that a case can put a number or a text where the other type belongs
 * without a cast.
 */
type Row = Record<string, unknown>;

/**
 * Taken off the class unbound, so these tests also break if `of` comes to rely on `this`. Months
 * count from 1 here: `day(2025, 1, 10)` is the day of the text "2025-01-10".
 */
const day = CalendarDate.of;

describe('PetVaccine.fromMap', () => {
  // Just the two keys a vaccine cannot do without; the full row below spreads it and adds the
  // optional ones.
  const row: Row = { id: 'v1', application_date: '2025-01-10' };

  // The two dates differ on purpose: `toEqual` compares field by field, so swapping application
  // day and next dose in `fromMap` fails here, while equal dates would hide it.
  test('a full row is read key by key', () => {
    expect(
      PetVaccine.fromMap({
        ...row,
        created_by: 'u1',
        vaccine_catalog: { name: 'Antirrábica' },
        vaccine_catalog_id: 4,
        custom_name: null,
        next_due_date: '2026-01-10',
      }),
    ).toEqual(
      new PetVaccine('v1', 'u1', 'Antirrábica', 4, null, day(2025, 1, 10), day(2026, 1, 10)),
    );
  });

  // The optional keys are absent, not null, yet the fields must be null: `toEqual` tells null from
  // undefined. The name is the exception, since it is never null and falls back to the dash.
  test('a minimal row leaves every optional field empty', () => {
    expect(PetVaccine.fromMap(row)).toEqual(
      new PetVaccine('v1', null, '—', null, null, day(2025, 1, 10), null),
    );
  });
});

describe('the name of a catalog-based entry', () => {
  // Each entry holds the kind, the key its catalog object sits under, and a reader that supplies
  // the required keys. The case's own keys are spread last, so they win over those defaults.
  const readers: [string, string, (row: Row) => { name: string }][] = [
    [
      'vaccine',
      'vaccine_catalog',
      (r) => PetVaccine.fromMap({ id: 'x', application_date: '2025-01-01', ...r }),
    ],
    [
      'disease',
      'disease_catalog',
      (r) => PetDisease.fromMap({ id: 'x', diagnosed_date: '2025-01-01', ...r }),
    ],
    [
      'medication',
      'medication_catalog',
      (r) => PetMedication.fromMap({ id: 'x', start_date: '2025-01-01', ...r }),
    ],
  ];

  // The row is a function of the catalog key, so one case serves all three kinds. A null catalog
  // and a catalog with a null name take different paths in `displayName`: the first stops at
  // `catalog &&`, the second gets null from `optionalText`. Both then fall through `??` to
  // "Propio".
  const cases: [string, (catalogKey: string) => Row, string][] = [
    [
      'the catalog name wins over the typed one',
      (k) => ({ [k]: { name: 'Catálogo' }, custom_name: 'Propio' }),
      'Catálogo',
    ],
    ['the typed name without a catalog object', () => ({ custom_name: 'Propio' }), 'Propio'],
    ['the typed name with a null catalog', (k) => ({ [k]: null, custom_name: 'Propio' }), 'Propio'],
    [
      'the typed name when the catalog has no name',
      (k) => ({ [k]: { name: null }, custom_name: 'Propio' }),
      'Propio',
    ],
    ['a dash when neither is there', (k) => ({ [k]: null, custom_name: null }), '—'],
    ['a dash for a bare row', () => ({}), '—'],
  ];

  // Runs the six name cases for each of the three kinds, 18 tests, before the checks that follow.
  describe.each(readers)('of a %s', (_kind, catalogKey, read) => {
    test.each(cases)('%s', (_label, changes, name) => {
      expect(read(changes(catalogKey)).name).toBe(name);
    });

    test("another kind's catalog is not read", () => {
      // The `!` holds because the three readers have different keys. The vaccine reader is handed
      // `disease_catalog`, the other two `vaccine_catalog`.
      const other = readers.find(([, key]) => key !== catalogKey)![1];
      expect(read({ [other]: { name: 'Ajeno' } }).name).toBe('—');
    });

    // A value of the wrong type must throw rather than fall back to the typed name or the dash.
    // The last case builds the id key from the catalog key, `vaccine_catalog` giving
    // `vaccine_catalog_id`, so a new kind in `readers` has to follow that naming.
    test.each<[string, (catalogKey: string) => Row]>([
      ['a catalog that is not an object', (k) => ({ [k]: 'Antirrábica' })],
      ['a catalog name given as a number', (k) => ({ [k]: { name: 1 } })],
      ['a typed name given as a number', () => ({ custom_name: 1 })],
      ['a catalog id given as text', (k) => ({ [`${k}_id`]: '4' })],
    ])('a row with %s is refused', (_label, changes) => {
      expect(() => read(changes(catalogKey))).toThrow(TypeError);
    });
  });
});

describe('records of every kind', () => {
  // The reading is wrapped in a function so that a throw fails its own test, not the building of
  // the whole table. Without a catalog "Jarabe" is expected twice, as the name and as
  // `customName`; "Amoxicilina" comes from the catalog and leaves `customName` null.
  test.each<[string, () => unknown, unknown]>([
    [
      'a disease',
      () =>
        PetDisease.fromMap({
          id: 'd1',
          created_by: 'u1',
          disease_catalog: { name: 'Moquillo' },
          disease_catalog_id: 2,
          diagnosed_date: '2024-06-01',
          notes: 'Leve',
        }),
      new PetDisease('d1', 'u1', 'Moquillo', 2, null, day(2024, 6, 1), 'Leve'),
    ],
    [
      'a medication with no end date and a null dosage',
      () =>
        PetMedication.fromMap({
          id: 'm1',
          custom_name: 'Jarabe',
          start_date: '2024-06-01',
          dosage: null,
        }),
      new PetMedication('m1', null, 'Jarabe', null, 'Jarabe', day(2024, 6, 1), null, null),
    ],
    [
      'a medication with every field',
      () =>
        PetMedication.fromMap({
          id: 'm1',
          created_by: 'u2',
          medication_catalog: { name: 'Amoxicilina' },
          medication_catalog_id: 9,
          start_date: '2024-06-01',
          end_date: '2024-06-10',
          dosage: '5 ml cada 12 h',
        }),
      new PetMedication(
        'm1',
        'u2',
        'Amoxicilina',
        9,
        null,
        day(2024, 6, 1),
        day(2024, 6, 10),
        '5 ml cada 12 h',
      ),
    ],
    [
      'a vet visit',
      () =>
        VetVisit.fromMap({
          id: 'x1',
          created_by: 'u1',
          visit_date: '2024-07-15',
          reason: 'Control',
          clinic_name: 'Clínica San Borja',
          clinic_phone: '014567890',
          notes: 'Todo bien',
        }),
      new VetVisit(
        'x1',
        'u1',
        day(2024, 7, 15),
        'Control',
        'Clínica San Borja',
        '014567890',
        'Todo bien',
      ),
    ],
    [
      'a bare vet visit',
      () => VetVisit.fromMap({ id: 'x1', visit_date: '2024-07-15', reason: 'Control' }),
      new VetVisit('x1', null, day(2024, 7, 15), 'Control', null, null, null),
    ],
    [
      'a surgery',
      () =>
        PetSurgery.fromMap({ id: 's1', description: 'Esterilización', surgery_date: '2023-11-20' }),
      new PetSurgery('s1', null, 'Esterilización', day(2023, 11, 20)),
    ],
    [
      'a deworming',
      () =>
        PetDeworming.fromMap({
          id: 'w1',
          created_by: 'u1',
          type: 'I',
          product_name: 'Drontal',
          application_date: '2025-02-01',
          next_due_date: '2025-05-01',
        }),
      new PetDeworming(
        'w1',
        'u1',
        DewormingType.internal,
        'Drontal',
        day(2025, 2, 1),
        day(2025, 5, 1),
      ),
    ],
    [
      'an allergy with its severity',
      () =>
        PetAllergy.fromMap({
          id: 'a1',
          created_by: 'u1',
          description: 'Pollo',
          severity_id: 3,
          severity_catalog: { label_es: 'Grave' },
        }),
      new PetAllergy('a1', 'u1', 'Pollo', 3, 'Grave'),
    ],
    [
      'an allergy with a severity id but no severity object',
      () => PetAllergy.fromMap({ id: 'a1', description: 'Pollo', severity_id: 2 }),
      new PetAllergy('a1', null, 'Pollo', 2, null),
    ],
    [
      'an allergy with a null severity object',
      () =>
        PetAllergy.fromMap({
          id: 'a1',
          description: 'Pollo',
          severity_id: null,
          severity_catalog: null,
        }),
      new PetAllergy('a1', null, 'Pollo', null, null),
    ],
  ])('%s is read', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The smallest row of each kind that loads. The tests below are generated from its keys, so an
  // optional key added here would fail them, as leaving it out is allowed. `fromMap` can be passed
  // bare because each one names its class instead of using `this`.
  const valid: [string, (row: Row) => unknown, Row][] = [
    ['vaccine', PetVaccine.fromMap, { id: 'v1', application_date: '2025-01-10' }],
    ['disease', PetDisease.fromMap, { id: 'd1', diagnosed_date: '2025-01-10' }],
    ['medication', PetMedication.fromMap, { id: 'm1', start_date: '2025-01-10' }],
    ['vet visit', VetVisit.fromMap, { id: 'x1', visit_date: '2025-01-10', reason: 'Control' }],
    ['surgery', PetSurgery.fromMap, { id: 's1', description: 'Corte', surgery_date: '2025-01-10' }],
    [
      'deworming',
      PetDeworming.fromMap,
      { id: 'w1', type: 'E', product_name: 'Frontline', application_date: '2025-01-10' },
    ],
    ['allergy', PetAllergy.fromMap, { id: 'a1', description: 'Polen' }],
  ];

  // Every required key of each kind, so a kind that forgot to check one fails here.
  describe.each(valid)('a %s row', (_kind, read, row) => {
    // The baseline for the refusals below: if the row itself did not load, they would pass for the
    // wrong reason.
    test('is read as it stands', () => {
      expect(() => read(row)).not.toThrow();
    });

    // One test per key, so the vet visit gets three: `id`, `visit_date` and `reason`. Undefined
    // stands for a key that is not there, and null must be refused just the same.
    test.each(Object.keys(row))('without "%s" is refused', (key) => {
      expect(() => read({ ...row, [key]: undefined })).toThrow(TypeError);
      expect(() => read({ ...row, [key]: null })).toThrow(TypeError);
    });

    // Works for every key because all the required ones are texts or days. The digits look like a
    // date, so a day reader that converted numbers to text would be caught too.
    test.each(Object.keys(row))('with "%s" as a number is refused', (key) => {
      expect(() => read({ ...row, [key]: 20250110 })).toThrow(TypeError);
    });

    // Optional means the author may be missing, not that a value of another type is dropped.
    test('with an author given as a number is refused', () => {
      expect(() => read({ ...row, created_by: 7 })).toThrow(TypeError);
    });

    test('without an author has none', () => {
      expect(read(row)).toMatchObject({ createdBy: null });
    });

    // Jest spreads the entries of a table only when all of them are arrays. Here they are mixed,
    // so `[row]` reaches the reader as an array holding a row; in a table of arrays alone it would
    // arrive as the row itself and load.
    test.each<unknown>([null, 'v1', [row]])('%p is not a row', (value) => {
      expect(() => read(value as Row)).toThrow(TypeError);
    });
  });

  // Optional fields are held to the same rule: a next dose or end date that is present but
  // unreadable throws instead of becoming null. 2025 is no leap year, so a reading that rolled
  // over would turn 29 February into 1 March.
  test.each<[string, () => unknown]>([
    [
      'an unreadable application date',
      () => PetVaccine.fromMap({ id: 'v1', application_date: 'ayer' }),
    ],
    [
      'a day past the month end',
      () => PetVaccine.fromMap({ id: 'v1', application_date: '2025-02-29' }),
    ],
    [
      'an unreadable next dose',
      () =>
        PetVaccine.fromMap({
          id: 'v1',
          application_date: '2025-01-10',
          next_due_date: '10/01/2026',
        }),
    ],
    [
      'an unreadable end date',
      () => PetMedication.fromMap({ id: 'm1', start_date: '2025-01-10', end_date: '2025-13-01' }),
    ],
    [
      'a severity id with decimals',
      () => PetAllergy.fromMap({ id: 'a1', description: 'x', severity_id: 1.5 }),
    ],
    [
      'a severity object that is not an object',
      () => PetAllergy.fromMap({ id: 'a1', description: 'x', severity_catalog: 'Grave' }),
    ],
  ])('a row with %s is refused', (_label, read) => {
    expect(read).toThrow(TypeError);
  });
});

// On a device five hours behind UTC, 23:30 on 29 February 2024 is written as 04:30 on 1 March, so
// taking the first ten characters would give the wrong day. `new Date` counts months from 0, so
// its 1 is February, while `day` takes 2.
describe('calendar days of a record', () => {
  // The date-time texts are instants just after the day starts and just before it ends on the
  // device's clock, written in UTC: in any zone but UTC one of them lies on another UTC day, so
  // only a reading in the device zone gives the day back.
  test.each<[string, CalendarDate]>([
    ['2024-02-29', day(2024, 2, 29)],
    ['2024-01-01', day(2024, 1, 1)],
    ['2023-12-31', day(2023, 12, 31)],
    [new Date(2024, 1, 29, 0, 30).toISOString(), day(2024, 2, 29)],
    [new Date(2024, 1, 29, 23, 30).toISOString(), day(2024, 2, 29)],
  ])('%p reads as %s in the device zone', (text, expected) => {
    // The same text fills the required and the optional day, so both readers are held to the
    // device zone.
    const vaccine = PetVaccine.fromMap({ id: 'v1', application_date: text, next_due_date: text });
    expect(vaccine.applicationDate).toEqual(expected);
    expect(vaccine.nextDueDate).toEqual(expected);
    expect(vaccine.applicationDate.format()).toBe(expected.format());
    const deworming = PetDeworming.fromMap({
      id: 'w1',
      type: 'I',
      product_name: 'Drontal',
      application_date: text,
    });
    expect(deworming.applicationDate).toEqual(expected);
  });
});

describe('DewormingTypeX', () => {
  test.each<[string, DewormingType]>([
    ['I', DewormingType.internal],
    ['E', DewormingType.external],
    ['e', DewormingType.external],
    ['i', DewormingType.external],
    ['X', DewormingType.external],
    [' I', DewormingType.external],
    ['', DewormingType.external],
  ])('the code %p reads as %p', (code, type) => {
    // Checked directly and through a row, so that `fromMap` cannot start trimming or upper-casing
    // the code on its way: " I" and "i" must stay external.
    expect(DewormingTypeX.fromCode(code)).toBe(type);
    expect(
      PetDeworming.fromMap({
        id: 'w1',
        type: code,
        product_name: 'P',
        application_date: '2025-01-01',
      }).type,
    ).toBe(type);
  });

  test.each<[DewormingType, string, string]>([
    [DewormingType.internal, 'I', 'Interna'],
    [DewormingType.external, 'E', 'Externa'],
  ])('%p is written as %p and shown as %p', (type, code, label) => {
    expect(DewormingTypeX.code(type)).toBe(code);
    // The round trip holds from type to code and back, not the other way: the code "X" reads as
    // external and would be written as "E".
    expect(DewormingTypeX.fromCode(DewormingTypeX.code(type))).toBe(type);
    expect(DewormingTypeX.labelEs(type)).toBe(label);
  });
});

describe('HealthCatalogItem', () => {
  test('a row and the plain constructor give the same entry', () => {
    expect(HealthCatalogItem.fromMap({ id: 4, name: 'Antirrábica' })).toEqual(
      new HealthCatalogItem(4, 'Antirrábica'),
    );
  });

  // Nothing is converted or substituted: the text "4" is no id, and `label_es` does not stand in
  // for `name`, so a severity row needs a `name` before it can be read here.
  test.each<[string, Row]>([
    ['no id', { name: 'Antirrábica' }],
    ['a text id', { id: '4', name: 'Antirrábica' }],
    ['no name', { id: 4 }],
    ['a severity row not yet given a name', { id: 4, label_es: 'Grave' }],
  ])('a row with %s is refused', (_label, row) => {
    expect(() => HealthCatalogItem.fromMap(row)).toThrow(TypeError);
  });
});
