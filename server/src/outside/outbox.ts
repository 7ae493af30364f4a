// The outbox of the stand-ins (SMS gateway, captcha): one JSON line per message in the data folder,
// for tests and developers to read. Nothing of it goes into the logs.
import fs from 'node:fs/promises';
import path from 'node:path';

export async function writeOutbox(
  dataDir: string,
  kind: string,
  record: Record<string, unknown>,
): Promise<void> {
  const dir = path.join(dataDir, 'outbox');
  await fs.mkdir(dir, { recursive: true });
  await fs.appendFile(path.join(dir, `${kind}.jsonl`), JSON.stringify({ ...record, at: Date.now() }) + '\n');
}

export async function readOutbox(dataDir: string, kind: string): Promise<Record<string, unknown>[]> {
  try {
    const text = await fs.readFile(path.join(dataDir, 'outbox', `${kind}.jsonl`), 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}
