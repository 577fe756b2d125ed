/*
 * Pins down, as tables, which fields a record card shows and which author label it carries.
 * Records are built from raw rows with fromMap and passed through the field builders, so row
 * mapping and date formatting are exercised along with the choice of fields. One table compares
 * labels with values, another labels alone, and a last test guards the clinic phone.
 */
import {
  PetAllergy,
  PetDeworming,
  PetDisease,
  PetMedication,
  PetVaccine,
  VetVisit,
} from '@/features/health/domain/health_record';

import {
  allergyFields,
  dewormingFields,
  diseaseFields,
  HealthAuthors,
  medicationFields,
  vaccineFields,
  vetVisitFields,
  type HealthField,
} from './health_fields';

describe('HealthAuthors.labelFor', () => {
  // Covers each outcome for a shared pet: the user's own id, a named member, and two members whose
  // name is null or empty. Both of those are falsy, so they fall through to the label for former
  // members.
  const shared = new HealthAuthors(
    true,
    new Map<string, string | null>([
      ['me', 'Yo'],
      ['rosa', 'Rosa'],
      ['nameless', null],
      ['blank', ''],
    ]),
    'me',
  );

  // The id 'gone' is absent from the map and gets the same label as a missing name. The last row
  // asks for 'me' on notShared, which returns null before any id is looked at.
  test.each([
    ['the signed-in user', shared, 'me', 'Registrado por ti'],
    ['a member with a name', shared, 'rosa', 'Registrado por Rosa'],
    ['a member without a name', shared, 'nameless', 'Registrado por un exintegrante del hogar'],
    ['a member with an empty name', shared, 'blank', 'Registrado por un exintegrante del hogar'],
    [
      'someone no longer in the household',
      shared,
      'gone',
      'Registrado por un exintegrante del hogar',
    ],
    ['a record without author', shared, null, null],
    ['a pet that is not shared', HealthAuthors.notShared, 'me', null],
  ])('%s', (_who, authors, authorId, label) => {
    // Null is a real expectation here: it means the card shows no author line.
    expect(authors.labelFor(authorId)).toBe(label);
  });
});

/**
 * Keeps the order, so a check on labels also fixes the sequence of lines on the card.
 */
const labels = (fields: HealthField[]) => fields.map((f) => f.label);
const pairs = (fields: HealthField[]) => fields.map((f) => [f.label, f.value]);

describe('record cards', () => {
  // These rows compare the displayed text too. The day loses its leading zero, so 2024-01-02 reads
  // '2 Ene. 2024', and the leap day 2024-02-29 stays the 29th. Empty notes leave the line out
  // instead of showing a blank one.
  test.each([
    [
      'a vaccine with its next dose',
      vaccineFields(
        PetVaccine.fromMap({
          id: 'v',
          vaccine_catalog: { name: 'Antirrábica' },
          application_date: '2024-02-29',
          next_due_date: '2025-02-28',
        }),
      ),
      [
        ['Vacuna', 'Antirrábica'],
        ['Aplicada', '29 Feb. 2024'],
        ['Próxima dosis', '28 Feb. 2025'],
      ],
    ],
    [
      'a disease with empty notes',
      diseaseFields(
        PetDisease.fromMap({
          id: 'd',
          custom_name: 'Otitis',
          diagnosed_date: '2024-01-02',
          notes: '',
        }),
      ),
      [
        ['Enfermedad', 'Otitis'],
        ['Diagnosticada', '2 Ene. 2024'],
      ],
    ],
    [
      'a disease with notes',
      diseaseFields(
        PetDisease.fromMap({
          id: 'd',
          custom_name: 'Otitis',
          diagnosed_date: '2024-01-02',
          notes: 'Oído izquierdo',
        }),
      ),
      [
        ['Enfermedad', 'Otitis'],
        ['Diagnosticada', '2 Ene. 2024'],
        ['Notas', 'Oído izquierdo'],
      ],
    ],
    [
      'a deworming shows its type by name',
      dewormingFields(
        PetDeworming.fromMap({
          id: 'w',
          type: 'E',
          product_name: 'Bravecto',
          application_date: '2024-03-01',
        }),
      ),
      [
        ['Producto', 'Bravecto'],
        ['Tipo', 'Externa'],
        ['Aplicada', '1 Mar. 2024'],
      ],
    ],
  ])('%s', (_case, fields, expected) => {
    // Compares whole lists, so an extra, missing or reordered line fails.
    expect(pairs(fields)).toEqual(expected);
  });

  // Here only the presence of optional lines matters. An absent end date drops 'Hasta' and an
  // empty dosage drops 'Dosis', each independently of the other.
  test.each([
    [
      'a medication without end date but with a dosage',
      medicationFields(
        PetMedication.fromMap({
          id: 'm',
          custom_name: 'Meloxicam',
          start_date: '2024-01-01',
          dosage: '0,5 ml',
        }),
      ),
      ['Medicina', 'Desde', 'Dosis'],
    ],
    [
      'a medication with end date and an empty dosage',
      medicationFields(
        PetMedication.fromMap({
          id: 'm',
          custom_name: 'Meloxicam',
          start_date: '2024-01-01',
          end_date: '2024-01-08',
          dosage: '',
        }),
      ),
      ['Medicina', 'Desde', 'Hasta'],
    ],
    [
      'a visit with clinic, phone and notes never shows the phone',
      vetVisitFields(
        VetVisit.fromMap({
          id: 'x',
          visit_date: '2024-01-01',
          reason: 'Control',
          clinic_name: 'Vet Miraflores',
          clinic_phone: '987654321',
          notes: 'Todo bien',
        }),
      ),
      ['Motivo', 'Fecha', 'Clínica', 'Nota'],
    ],
    [
      'a visit without clinic and with empty notes',
      vetVisitFields(
        VetVisit.fromMap({ id: 'x', visit_date: '2024-01-01', reason: 'Control', notes: '' }),
      ),
      ['Motivo', 'Fecha'],
    ],
    [
      'an allergy with a severity',
      allergyFields(
        PetAllergy.fromMap({
          id: 'a',
          description: 'Pollo',
          severity_catalog: { label_es: 'Leve' },
        }),
      ),
      ['Alergia', 'Severidad'],
    ],
    [
      'an allergy without severity',
      allergyFields(PetAllergy.fromMap({ id: 'a', description: 'Pollo' })),
      ['Alergia'],
    ],
  ])('%s', (_case, fields, expected) => {
    // Values are left out on purpose of the comparison; the previous table covers how they are
    // written.
    expect(labels(fields)).toEqual(expected);
  });

  test('the visit card carries no trace of the phone', () => {
    // Has neither clinic name nor notes, so only the reason and the date should be left as values.
    const fields = vetVisitFields(
      VetVisit.fromMap({
        id: 'x',
        visit_date: '2024-01-01',
        reason: 'Control',
        clinic_phone: '987654321',
      }),
    );
    // Looks at values because the label comparison above would not notice the phone appearing
    // under a permitted label.
    expect(fields.map((f) => f.value)).not.toContain('987654321');
  });
});
