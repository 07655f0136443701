// What a data folder's log files hold, read the way a person reading the logs would.
import fs from 'node:fs';
import path from 'node:path';

/** The text of every log file in `logsDir`, in name order (oldest day first); '' while there is none. */
export function logsIn(logsDir: string): string {
  if (!fs.existsSync(logsDir)) return '';
  return fs
    .readdirSync(logsDir)
    .sort()
    .map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8'))
    .join('');
}
