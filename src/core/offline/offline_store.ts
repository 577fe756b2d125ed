// Placeholder until the per-user offline cache lands: there is nothing stored to clear yet.
export class OfflineStore {
  static async clearAll(): Promise<void> {}
}
