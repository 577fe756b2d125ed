import { Pet } from '@/features/pets/domain/pet';

const STATUS_CODES = {
  home: 'home',
  lost: 'lost',
  forAdoption: 'for_adoption',
  adopted: 'adopted',
  deceased: 'deceased',
} as const;

/** A pet row as the backend answers it. */
export function petRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    owner_id: 'user-1',
    species_id: 1,
    breed_id: 3,
    name: 'Luna',
    sex: 'F',
    sterilized: false,
    visibility: 'friends',
    created_at: '2025-03-01T10:00:00Z',
    species: { code: 'dog' },
    pet_status: { code: 'home' },
    pet_photo: [],
    ...extra,
  };
}

/** A pet as the service hands it to the screens; `status` is the model's name of the status. */
export function aPet(
  overrides: Record<string, unknown> & { status?: keyof typeof STATUS_CODES } = {},
): Pet {
  const { status = 'home', ...row } = overrides;
  return Pet.fromMap(
    petRow('pet-1', { sterilized: true, pet_status: { code: STATUS_CODES[status] }, ...row }),
  );
}

/** `count` uploaded photos, the first one primary. */
export function photos(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `photo-${i + 1}`,
    url: `https://fotos.example/p${i + 1}.jpg`,
    is_primary: i === 0,
    imagekit_file_id: `f${i + 1}`,
    created_at: `2025-01-${String(i + 1).padStart(2, '0')}T10:00:00Z`,
  }));
}
