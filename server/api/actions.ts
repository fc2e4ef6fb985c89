/*
 * Gathers the handler tables of the action modules into one lookup by action name, and answers
 * from fixed sets what may be asked of a name. A raw string has to pass the name check first,
 * since the session and helper checks take an already narrowed name.
 */
import { ACTION_NAMES, SESSIONLESS_ACTIONS, type ActionName } from '../../src/wire/protocol';
import { backupActions } from '../backup/actions';
import { codeActions } from './codes';
import { conflictActions } from './conflicts';
import type { CoreHandler } from './context';
import { helperActions } from './helpers';
import { limitActions } from './limits';
import { pinActions } from './pin';
import { scheduleActions } from './schedule';
import { statementActions } from './statements';
import { totpActions } from './totp';
import type { ActionHandler } from './types';
import { webauthnActions } from './webauthn';

/**
 * Being checked with satisfies, the object keeps its exact keys. On a duplicate key the later
 * spread wins.
 */
export const CORE_ACTIONS = {
  ...pinActions,
  ...totpActions,
  ...scheduleActions,
  ...statementActions,
  ...codeActions,
  ...backupActions,
  ...limitActions,
  ...helperActions,
  ...conflictActions,
} satisfies Partial<Record<ActionName, CoreHandler>>;

/** Every action's handler; the device and biometric ones come from their own module. */
export const ACTION_HANDLERS: Partial<Record<ActionName, CoreHandler | ActionHandler>> = {
  ...webauthnActions,
  ...CORE_ACTIONS,
};

const KNOWN = new Set<string>(ACTION_NAMES);
const OPEN = new Set<string>(SESSIONLESS_ACTIONS);

export function isActionName(name: string): name is ActionName {
  return KNOWN.has(name);
}

/**
 * Closed by default: an action missing from the sessionless list needs a session.
 */
export function needsSession(action: ActionName): boolean {
  return !OPEN.has(action);
}

/** The only actions a helper's session may send; the data request and the batch are routes. */
const HELPER_ALLOWED = new Set<string>(['REFRESH_TOKEN', 'LOGOUT']);

export function helperMaySend(action: ActionName): boolean {
  return HELPER_ALLOWED.has(action);
}
