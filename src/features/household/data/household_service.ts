// Placeholder until the household feature lands: no invitations or members exist yet.
import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { HouseholdHints } from '@/features/household/domain/household';

export class HouseholdService {
  constructor(
    readonly client: Backend,
    readonly storage: StorageService,
  ) {}

  async hints(): Promise<HouseholdHints> {
    return HouseholdHints.none;
  }
}
