// The V8 settings the core process runs with, and the relaunch that puts them in place: heap
// sizes are fixed when the process starts, so they cannot be set from inside it.
import { spawn, spawnSync } from 'node:child_process';

/**
 * A 64 MiB young generation (32 MiB semi-spaces, twice V8's default). The core works in bursts
 * that make many short-lived records at once — a timeline read, an export of tens of thousands
 * of rows, a comparison — and with the default size those records outlive several scavenges
 * and are copied again each time: a 20,000-row export took well over twice a 10,000-row one,
 * and several exports ran at half speed.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=32'];

/**
 * The command that runs `script` again with the core's flags added (the current process's own
 * flags, such as a loader, kept), or undefined when they are already in effect.
 */
export function coreFlagsCommand(script: string, args: readonly string[], execArgv: readonly string[] = process.execArgv): string[] | undefined {
  const missing = CORE_NODE_FLAGS.filter((flag) => !execArgv.includes(flag));
  if (missing.length === 0) return undefined;
  return [...execArgv, ...missing, script, ...args];
}

/** For short scripts: runs this one again under the core's flags and ends with its exit code. */
export function rerunUnderCoreFlagsSync(script: string, args: readonly string[]): void {
  const command = coreFlagsCommand(script, args);
  if (!command) return;
  const run = spawnSync(process.execPath, command, { stdio: 'inherit' });
  if (run.error) throw run.error;
  process.exit(run.status ?? 1);
}

/**
 * For the application: starts it again under the core's flags, passes the signals a desktop
 * session sends on to it and ends with its exit code. Returns false when the flags are already
 * in effect and this process should go on starting the application itself.
 */
export function relaunchUnderCoreFlags(script: string, args: readonly string[]): boolean {
  const command = coreFlagsCommand(script, args);
  if (!command) return false;
  const child = spawn(process.execPath, command, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`Quorvel could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
