/**
 * The key of a lookup entry whose type is an interface (a platform port has
 * no class to be looked up by). It is declared beside its interface, under
 * the interface's name, so that `useLookup(LocationService)` reads as it does
 * for the entries that are classes.
 */
export class LookupKey<T> {
  /** Never set: it only carries the entry's type. */
  readonly entryType?: T;

  constructor(readonly name: string) {}
}
