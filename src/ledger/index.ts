/** The ledger and its figures, and the helpers every screen uses. */

export * from './helpers';
export * from './rows';
export * from './ledger';
export * from './stats';
