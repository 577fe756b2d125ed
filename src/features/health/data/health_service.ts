// Placeholder until the health booklet lands: nothing of a pet's booklet is read yet, so there is
// nothing to keep for offline use.
import type { Backend } from '@/core/network/backend';

export class HealthService {
  constructor(readonly client: Backend) {}

  async prefetchAll(petId: string): Promise<void> {
    void petId;
  }
}
