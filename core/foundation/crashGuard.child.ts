// Run by crashGuard.test.ts in a child process: node --import tsx crashGuard.child.ts <scenario> <folder>
import fs from 'node:fs';
import path from 'node:path';
import { installCrashGuard } from './crashGuard.js';
import { Logger } from './logger.js';

const [scenario, dir] = process.argv.slice(2);
Logger.setAppLogDir(path.join(dir, 'app-logs'));
Logger.setProjectLogDir(path.join(dir, 'project-logs'));
/**
 * The marker is written synchronously, so it is on disk even when the process exits right
 * afterwards.
 */
const note = (name: string, value: unknown = true) => fs.writeFileSync(path.join(dir, name), JSON.stringify(value));

installCrashGuard(
  () => {
    // Emitting runs the guard's handler synchronously, while the first exception is still being
    // handled; it exits there, so neither the box nor the saved marker is written.
    if (scenario === 'second') (process as NodeJS.EventEmitter).emit('uncaughtException', new Error('Second failure'));
    if (scenario === 'save-fails') throw new Error('database is locked');
    Logger.setProjectLogDir(undefined);
    note('saved');
  },
  { showBox: (title, text) => note('box.json', { title, text }) },
);

if (scenario === 'rejection') {
  void Promise.reject('plain reason');
  // Without a throw the process ends with status 0 once this timer has fired.
  setTimeout(() => {
    note('still-running');
    Logger.flush();
  }, 200);
} else {
  setTimeout(() => {
    if (scenario === 'text') throw 'a thrown text';
    throw new Error('Disk gremlins');
  }, 10);
}
