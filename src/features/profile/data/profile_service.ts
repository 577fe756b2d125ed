// Placeholder until the profile service lands: a direct read of the user's row, without the
// offline cache, and the cancellation the pending-deletion screen calls.
import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { Profile } from '@/features/profile/domain/profile';

export class ProfileService {
  constructor(
    private readonly client: Backend,
    readonly storage: StorageService,
  ) {}

  async fetchMyProfile(): Promise<Profile | null> {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) return null;
    const row = await this.client.from('profile').select('*').eq('id', userId).maybeSingle();
    return row ? Profile.fromMap(row) : null;
  }

  /**
   * Placeholder for the upload queue: points the profile at an uploaded picture. Removing the
   * previous picture first lands with the profile service.
   */
  async setAvatar(fileId: string, path: string): Promise<void> {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error('No hay una sesión activa');
    await this.client
      .from('profile')
      .update({ avatar_url: path, imagekit_file_id: fileId })
      .eq('id', userId);
  }

  async cancelDeletion(): Promise<void> {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error('No hay una sesión activa');
    await this.client.from('profile').update({ deletion_requested_at: null }).eq('id', userId);
  }
}
