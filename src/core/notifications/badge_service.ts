// Placeholder until the launcher badge lands: the home starts and stops it in its place.
export class BadgeService {
  static start(): void {}
  static stop(): void {}
}
