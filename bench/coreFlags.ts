// Imported first by every benchmark that runs the core's code: the benchmark runs again under
// the flags the application's core process has, so its figures are the application's.
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS, rerunUnderCoreFlagsSync } from '../core/shell/nodeFlags.js';

rerunUnderCoreFlagsSync(process.argv[1] ?? fileURLToPath(import.meta.url), process.argv.slice(2));
console.error(`core flags: ${CORE_NODE_FLAGS.join(' ')}`);
