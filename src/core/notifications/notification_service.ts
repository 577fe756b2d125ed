// Placeholder until local notifications land: start-up calls it in its place, and it does nothing.
export class NotificationService {
  static async init(): Promise<void> {}
}
