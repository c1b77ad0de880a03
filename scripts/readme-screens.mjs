// Copies the main screens, as the browser tests photographed them (e2e/out/screens), into docs/screens for the README.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'e2e', 'out', 'screens');
const to = join(root, 'docs', 'screens');
const screens = [
  'login-390',
  'projects-home-390',
  'project-minutes-390',
  'project-minutes-date-panel-390',
  'detail',
  'editor-filled',
  'editor-invitations-alert',
  'notifications-390',
  'menu-390',
  'profile-390',
  'projects-home-dark-390',
  'project-minutes-dark-390',
  'detail-dark-390',
  'notifications-dark-390',
  'projects-home-1280',
  'detail-1280',
  'editor-1280',
  'projects-home-offline-390',
];

const missing = screens.filter((name) => !existsSync(join(from, `${name}.png`)));
if (missing.length) {
  console.error(`Faltan capturas (ejecute antes npm run test:e2e): ${missing.join(', ')}`);
  process.exit(1);
}
mkdirSync(to, { recursive: true });
for (const name of screens) copyFileSync(join(from, `${name}.png`), join(to, `${name}.png`));
console.log(`${screens.length} capturas copiadas a docs/screens`);
