/**
 * Starts the statement schedule with the app: it looks at its clock once the app is ready (so a
 * period missed while the server was down goes out at start) and stops when the app closes.
 * The schedule of each database is kept here for the actions that read or trigger it.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createStatementSchedule, type ScheduleDeps, type StatementSchedule } from './scheduler';

const byDatabase = new WeakMap<Database.Database, StatementSchedule>();
const byApp = new WeakMap<FastifyInstance, StatementSchedule>();

export function attachStatementSchedule(
  app: FastifyInstance,
  deps: ScheduleDeps,
): StatementSchedule {
  const clock = deps.settings.scheduleClock;
  const schedule = createStatementSchedule(clock ? { ...deps, now: () => clock.now() } : deps);
  byDatabase.set(deps.db, schedule);
  byApp.set(app, schedule);
  app.addHook('onReady', async () => {
    schedule.start(clock?.pollMs);
  });
  // Registered before the database's own close hook runs, so a round in progress can finish.
  app.addHook('preClose', async () => {
    await schedule.stop();
  });
  return schedule;
}

/** The schedule running on this database, if the app started one. */
export function scheduleOfDatabase(db: Database.Database): StatementSchedule | null {
  return byDatabase.get(db) ?? null;
}

/** The schedule of this app (tests drive its rounds). */
export function scheduleOfApp(app: FastifyInstance): StatementSchedule | null {
  return byApp.get(app) ?? null;
}
