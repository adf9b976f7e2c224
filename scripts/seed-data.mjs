// First run: the server never creates the main community, so a fresh data directory gets the seed record.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.BRIMLACE_DATA_DIR ? path.resolve(process.cwd(), process.env.BRIMLACE_DATA_DIR) : path.join(root, 'data');
const target = path.join(dataDir, 'servers.json');
if (!fs.existsSync(target)) {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(path.join(root, 'seed', 'servers.json'), target);
  console.log(`🌱 Seeded the main community into ${target}`);
}
