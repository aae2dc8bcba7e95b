#!/usr/bin/env node
// Starts the application from its build; `npm start` runs the set-up and the build first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'core', 'shell', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Quorvel is not built yet. Run `npm start`, which builds it first.');
  process.exit(1);
}
if (!fs.existsSync(path.join(root, 'ui', 'dist', 'index.html'))) {
  console.error("Quorvel's interface is not built yet. Run `npm start`, which builds it first.");
  process.exit(1);
}
// The core's heap settings can only be given when a process starts: without them, this start
// runs the application again under them and waits for it.
const { relaunchUnderCoreFlags } = await import(pathToFileURL(path.join(root, 'dist', 'core', 'shell', 'nodeFlags.js')).href);
if (!relaunchUnderCoreFlags(fileURLToPath(import.meta.url), process.argv.slice(2))) {
  // As a file URL: a bare path is read as a URL, so a folder name holding "#" or "%" (or a
  // Windows drive letter) would name another module.
  await import(pathToFileURL(main).href);
}
