// The running service's SQLite file, for journeys that need data the demo seed does not hold.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { RunningService } from './service';

export function serviceDatabase(service: RunningService): SQLite.Database {
  const file = fs.readdirSync(service.dataDir).find((name) => /\.(db|sqlite3?)$/.test(name));
  if (!file) throw new Error('no database file in the data folder');
  const db = new SQLite(path.join(service.dataDir, file));
  db.pragma('busy_timeout = 5000');
  return db;
}
