// Placeholder until the household feature lands: the summary the pets list reads.
export class HouseholdHints {
  constructor(
    readonly incomingCount: number = 0,
    readonly hasOutgoing: boolean = false,
    readonly hasOthers: boolean = false,
  ) {
    Object.freeze(this);
  }

  static readonly none = new HouseholdHints();
}
