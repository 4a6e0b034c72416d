// `npm run backup -- DIR` and `npm run restore -- DIR`: the data folder of the settings (DATA_DIR,
// UPLOADS_DIR, DATABASE_URL) into a backup folder and back.
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { backup, restore } from '../server/src/ops/backup';

const [command, dir] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !dir) {
  console.error('usage: npm run backup -- DIR | npm run restore -- DIR');
  process.exit(2);
}
const config = loadConfig(process.env);
const places = { dataDir: config.dataDir, uploadsDir: config.uploadsDir, databaseUrl: config.databaseUrl };
const say = (line: string) => console.log(line);
try {
  if (command === 'backup') {
    const manifest = await backup(places, path.resolve(dir), say);
    say(`backup of ${config.dataDir} written to ${path.resolve(dir)} (${manifest.files.length} files)`);
  } else {
    await restore(path.resolve(dir), places, say);
    say(`restored into ${config.dataDir}`);
  }
} catch (err) {
  console.error(`${command} failed: ${(err as Error).message}`);
  process.exit(1);
}
