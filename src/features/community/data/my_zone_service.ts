// Placeholder until the user's zone and its refresher land: the home starts and stops it here.
export class MyZoneRefresher {
  private static current: MyZoneRefresher | null = null;
  static get instance(): MyZoneRefresher {
    return (MyZoneRefresher.current ??= new MyZoneRefresher());
  }
  start(): void {}
  stop(): void {}
}
