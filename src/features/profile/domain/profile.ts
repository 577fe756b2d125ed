// Placeholder until the profile model lands: only the fields the authentication gate reads.
const DELETION_GRACE_MS = 30 * 24 * 60 * 60 * 1000;

function instant(value: unknown): Date | null {
  return typeof value === 'string' && value !== '' ? new Date(value) : null;
}

export class Profile {
  constructor(
    readonly id: string,
    readonly locationId: number | null,
    readonly disabledAt: Date | null,
    readonly deletionRequestedAt: Date | null,
  ) {}

  static fromMap(row: Record<string, unknown>): Profile {
    return new Profile(
      String(row.id),
      typeof row.location_id === 'number' ? row.location_id : null,
      instant(row.disabled_at),
      instant(row.deletion_requested_at),
    );
  }

  get deletionDate(): Date | null {
    return this.deletionRequestedAt
      ? new Date(this.deletionRequestedAt.getTime() + DELETION_GRACE_MS)
      : null;
  }
}
