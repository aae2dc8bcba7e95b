import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendLog } from './log.js';

// There is no mail server on one machine: each message is written as a file to the mail folder, where
// the user (or a test) reads the code. Files are readable only by the user, as they hold codes.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** A short word naming the message in the file name and the log ("signup", "recovery"). */
  kind: string;
}

const FROM = 'Quorvel <no-reply@quorvel.invalid>';

function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export class Mailer {
  readonly dir: string;
  private readonly log: BackendLog;

  constructor(dir: string, log: BackendLog) {
    this.dir = dir;
    this.log = log;
  }

  /** Writes the message whole (through a temporary sibling) and answers its file path. */
  send(message: MailMessage): string {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const now = new Date();
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${message.kind}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const file = path.join(this.dir, name);
    const content = [
      `From: ${FROM}`,
      `To: ${headerText(message.to)}`,
      `Subject: ${headerText(message.subject)}`,
      `Date: ${now.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temporary, content, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(temporary, file);
    this.log('INFO', `Mail written: ${message.kind} message to ${headerText(message.to)} (${name})`);
    return file;
  }
}
