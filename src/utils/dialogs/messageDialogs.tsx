// Filled in by its owner; see UtilDialog.ts.
export {};
