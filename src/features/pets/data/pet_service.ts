// Placeholder until the pet service lands: the two photo-row writes the upload queue makes once a
// pet photo has reached the image service, and the user's own pets without their photos.
import type { Backend } from '@/core/network/backend';
import { Pet } from '@/features/pets/domain/pet';
import type { StorageService } from '@/core/network/storage_service';

export class PetService {
  constructor(
    private readonly client: Backend,
    readonly storage: StorageService,
  ) {}

  async addPetPhoto(
    petId: string,
    url: string,
    imagekitFileId: string | null,
    { isPrimary = false }: { isPrimary?: boolean } = {},
  ): Promise<void> {
    await this.client.from('pet_photo').insert({
      pet_id: petId,
      url,
      is_primary: isPrimary,
      imagekit_file_id: imagekitFileId,
    });
  }

  /** The new photo becomes the only primary one of the pet. */
  async setPrimaryPhoto(petId: string, url: string, imagekitFileId: string | null): Promise<void> {
    await this.client.from('pet_photo').update({ is_primary: false }).eq('pet_id', petId);
    await this.addPetPhoto(petId, url, imagekitFileId, { isPrimary: true });
  }

  async fetchMyPets(): Promise<Pet[]> {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error('Inicia sesión para continuar');
    const rows = await this.client
      .from('pet')
      .select('*, species(code), pet_status(code)')
      .eq('owner_id', userId)
      .is('deleted_at', null)
      .order('created_at');
    return rows.map((row) => Pet.fromMap(row));
  }
}
