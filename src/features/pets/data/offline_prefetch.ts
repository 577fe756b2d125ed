// Placeholder until the pets' offline prefetch lands: there is no prefetch memory to forget yet.
export class OfflinePrefetch {
  static reset(): void {}
}
