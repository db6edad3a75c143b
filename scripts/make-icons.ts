import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { icons } from './icon';

// Writes every icon under public/ from the one drawing in icon.ts: `npm run icons`.
for (const [path, draw] of Object.entries(icons)) {
  const target = join(import.meta.dirname, '..', 'public', path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, draw());
  console.log(`wrote public/${path}`);
}
