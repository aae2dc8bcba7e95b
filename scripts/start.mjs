#!/usr/bin/env node
// Starts the application once its start-up code exists; until then the set-up alone runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'core', 'shell', 'main.js');
if (!fs.existsSync(main)) {
  console.log('Set-up is complete. The application window is not built yet.');
  process.exit(0);
}
await import(main);
