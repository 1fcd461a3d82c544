// The constructor argument of a record class, derived from the class so that the field list is
// written once: every property that is not a method, less the ones the constructor does not take.

export type DataFields<T, Except extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Except
>;
