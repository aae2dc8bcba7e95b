#!/usr/bin/env node
// Starts the application from its build; `npm start` runs the set-up and the build first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'core', 'shell', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Quorvel is not built yet. Run `npm start`, which builds it first.');
  process.exit(1);
}
await import(main);
