// The backend's log lines go to standard error as "LEVEL message"; the launcher in the core passes
// them on to the application log. No token, password or code is ever put into a line.

export type BackendLogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export type BackendLog = (level: BackendLogLevel, message: string) => void;

export const stderrLog: BackendLog = (level, message) => {
  try {
    process.stderr.write(`${level} ${message.replace(/[\r\n]+/g, ' ')}\n`);
  } catch {
    /* logging never fails the request */
  }
};
