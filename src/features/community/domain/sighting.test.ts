/*
 * Checks that Sighting.fromMap reads a complete backend row into its fields and rejects the whole
 * row when a value is unknown, missing or of the wrong type. The cases spread their changes over
 * one shared valid row, so the outcome comes from the changed keys alone.
 */
import { Sighting, SightingSituation } from './sighting';

const ROW = {
  id: 's1',
  reporter_id: 'u1',
  location_id: 150101,
  description: 'Perrita blanca',
  photo_url: 'https://ik.example/s1.jpg',
  situation_type: 'held_temporarily',
  allow_contact: false,
  pet_id: null,
  contact_phone: null,
  created_at: '2025-03-02T15:30:00Z',
};

describe('Sighting.fromMap', () => {
  test('reads a full row, the district name of its embed and whether it has a zone', () => {
    const sighting = Sighting.fromMap({
      ...ROW,
      location: { name: 'MIRAFLORES' },
      place_detail: 'Frente al mercado',
      public_level: 8,
    });
    expect(sighting).toMatchObject({
      id: 's1',
      reporterId: 'u1',
      situation: SightingSituation.heldTemporarily,
      locationName: 'MIRAFLORES',
      placeDetail: 'Frente al mercado',
      hasZone: true,
    });
    expect(sighting.createdAt.toISOString()).toBe('2025-03-02T15:30:00.000Z');
  });

  // hasZone depends on public_level being present and not null, so an absent key and an explicit
  // null must read the same.
  test.each<[string, Record<string, unknown>]>([
    ['no location embed', {}],
    ['a null public level', { public_level: null, location: null }],
  ])('%s reads as no district name and no zone', (_label, extra) => {
    const sighting = Sighting.fromMap({ ...ROW, ...extra });
    expect([sighting.locationName, sighting.hasZone]).toEqual([null, false]);
  });

  // The extra keys are spread last and win over ROW. The district id, contact flag and pet id are
  // not kept on the Sighting, yet a wrong type there still fails the read.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown situation', { situation_type: 'rescued' }],
    ['a missing description', { description: undefined }],
    ['a district id that is not an integer', { location_id: '150101' }],
    ['a contact flag that is not a boolean', { allow_contact: 'sí' }],
    ['a pet id that is not text', { pet_id: 7 }],
  ])('%s fails the row', (_label, extra) => {
    expect(() => Sighting.fromMap({ ...ROW, ...extra })).toThrow(TypeError);
  });
});
