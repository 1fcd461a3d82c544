// Filled in by its owner; see Common.ts.
export {};
