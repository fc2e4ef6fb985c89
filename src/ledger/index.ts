/** The ledger and its figures, and the helpers every screen uses. */

export * from './helpers';
export * from '../core/rows';
export * from './ledger';
export * from './stats';
