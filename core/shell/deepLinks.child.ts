// One start of the application as deepLinks.test.ts runs it:
//   node --import tsx deepLinks.child.ts <user-data folder> [--loading] [start arguments...]
// The first start holds the lock and prints what reaches its window, one JSON line each.
import readline from 'node:readline';
import { requestSingleInstanceLock } from '../platform/singleInstance.js';
import { OpenRequests, type LinkTargetWindow } from './deepLinks.js';

const [userDataDir, ...rest] = process.argv.slice(2);
let loading = rest[0] === '--loading';
const startArgs = rest.filter((arg) => arg !== '--loading');
const argv = [process.execPath, 'quorvel', ...startArgs];
const print = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');

const window: LinkTargetWindow = {
  isLoading: () => loading,
  restoreAndFocus: () => print({ focus: true }),
  send: (event, data) => print({ event, data }),
};
const requests = new OpenRequests(() => window);
const lock = await requestSingleInstanceLock({
  userDataDir,
  argv,
  onSecondInstance: (secondArgv, cwd) => requests.handleSecondInstance(secondArgv, cwd),
});
if (!lock.obtained) {
  print({ handedOver: true });
  process.exit(0);
}
requests.handleColdStart(argv);
print({ first: true });
const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'loaded') {
    loading = false;
    requests.deliverParked();
  }
});
