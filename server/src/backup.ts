// `npm run backup -- FILE` and `npm run restore -- FILE`: one archive of the embedded default's data
// folder (DATA_DIR), and an empty data folder filled from one. PostgreSQL has its own tools (README).
import { readSettings } from './config.ts';
import { BackupRefused, backupDataFolder, restoreDataFolder } from './files/backup.ts';

const [command, file] = process.argv.slice(2);
const settings = readSettings();

async function run(): Promise<string> {
  if ((command !== 'backup' && command !== 'restore') || !file)
    throw new BackupRefused('usage: npm run backup -- FILE | npm run restore -- FILE');
  if (settings.databaseUrl)
    throw new BackupRefused(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump and restore it with pg_restore (see the README)',
    );
  if (command === 'backup') {
    const { files, bytes } = await backupDataFolder(settings.dataDir, file);
    return `${settings.dataDir} → ${file}: ${files} files, ${bytes} bytes`;
  }
  const { files } = await restoreDataFolder(file, settings.dataDir);
  return `${file} → ${settings.dataDir}: ${files} files`;
}

run().then(
  (done) => console.log(done),
  (error: unknown) => {
    console.error(error instanceof BackupRefused ? `${command} refused: ${error.message}` : error);
    process.exit(1);
  },
);
