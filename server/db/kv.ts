/*
 * Stores strings by key in the kv table, with a JSON layer that goes through the same string
 * functions. A missing key reads as null.
 */
import type Database from 'better-sqlite3';
import { stmt } from './statements';

/** Small named values of the shop: the PIN hash, the schedule, the second-factor state. */
export function getValue(db: Database.Database, key: string): string | null {
  const v: unknown = stmt(db, 'SELECT value FROM kv WHERE key = ?').pluck().get(key);
  return typeof v === 'string' ? v : null;
}

/**
 * Writing an existing key replaces its value, where a plain INSERT would fail on the primary key.
 */
export function setValue(db: Database.Database, key: string, value: string): void {
  stmt(
    db,
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export function deleteValue(db: Database.Database, key: string): void {
  stmt(db, 'DELETE FROM kv WHERE key = ?').run(key);
}

export function getJson<T>(db: Database.Database, key: string): T | null {
  const text = getValue(db, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    // Unparsable text reads as null, just like a missing key or a stored JSON null.
    return null;
  }
}

export function setJson(db: Database.Database, key: string, value: unknown): void {
  setValue(db, key, JSON.stringify(value));
}
