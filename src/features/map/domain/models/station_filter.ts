/** How the station list is ordered; only the repository's own order is offered. */
export enum StationSortBy {
  none = 'none',
}

/** The map's filter settings; immutable, changed by copying. */
export class StationFilter {
  constructor(
    readonly sortBy: StationSortBy = StationSortBy.none,
    readonly availableOnly: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** The same sort choice with the given available-only flag. */
  copyWith({ availableOnly }: { availableOnly?: boolean } = {}): StationFilter {
    return new StationFilter(this.sortBy, availableOnly ?? this.availableOnly);
  }
}
