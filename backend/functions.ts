/*
 * Answers a single POST route by passing it through checks that each write their own reply and end
 * the request. They run from route, method and caller to the body and then the database lookup, so
 * a malformed request never reaches a query. The row found supplies the recipient, token and
 * wording of a plain-text message, handed to the mailer before the 200 reply is written. Errors of
 * no expected kind are rethrown to the code that called the handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Caller, CallerRefused, runAsCaller } from './caller.js';
import type { Database } from './db.js';
import { HttpError, readJsonBody, sendJson } from './http.js';
import type { BackendLog } from './log.js';
import type { Mailer } from './mail.js';
import { statusForSqlState } from './rest.js';

// The function area (`/functions/v1/<name>`): the one server function, "send-invitation", which
// e-mails an invitation's acceptance link. Whether the caller may send it (only the project's owner)
// is decided by the database, reading the invitation as the caller.

export const INVITE_LINK_PREFIX = 'quorvel://invite/';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The query's type parameter only asserts this shape, so the names must match the columns of
 * `private.invitation_mail`.
 */
interface InvitationMail {
  invited_email: string;
  token: string;
  project_name: string;
  owner_name: string;
  access_until: Date;
}

function failure(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, message });
}

export interface FunctionsApiOptions {
  db: Database;
  mailer: Mailer;
  log: BackendLog;
}

export class FunctionsApi {
  constructor(private readonly options: FunctionsApiOptions) {}

  /** Answers one request whose path starts after "/functions/v1". */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, caller: Caller | CallerRefused): Promise<void> {
    if (route !== '/send-invitation') return failure(res, 404, 'NOT_FOUND', 'Requested function was not found');
    if (req.method !== 'POST') return failure(res, 405, 'METHOD_NOT_ALLOWED', 'Only POST is allowed');
    if (caller instanceof CallerRefused) return failure(res, 401, 'UNAUTHORIZED_INVALID_JWT', caller.message);
    if (caller.role !== 'authenticated') return failure(res, 401, 'UNAUTHORIZED', 'Sign in to send invitations.');
    let body: Record<string, unknown>;
    try {
      body = await readJsonBody(req);
    } catch (error) {
      // The status is kept but the code is replaced: a body over 64 KiB answers 413 with
      // `BAD_REQUEST`, not `request_too_large`.
      if (error instanceof HttpError) return failure(res, error.status, 'BAD_REQUEST', error.message);
      throw error;
    }
    const invitationId = body.invitationId;
    // An empty body reads as {}, so its id is undefined and stops here; the pattern keeps
    // ill-formed text from the uuid cast below.
    if (typeof invitationId !== 'string' || !UUID.test(invitationId)) return failure(res, 400, 'BAD_REQUEST', 'invitationId must be an invitation id');

    let mail: InvitationMail | undefined;
    try {
      mail = await runAsCaller(this.options.db, caller, async (tx) => {
        const rows = await tx.query<InvitationMail>('select * from private.invitation_mail($1::text::uuid)', [invitationId]);
        return rows.rows[0];
      });
    } catch (error) {
      // A refusal can also surface while running as the caller, and gets the same reply as one
      // known beforehand.
      if (error instanceof CallerRefused) return failure(res, 401, 'UNAUTHORIZED_INVALID_JWT', error.message);
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string') return failure(res, statusForSqlState(code, true), code, (error as Error).message);
      throw error;
    }
    if (mail === undefined) return failure(res, 404, 'P0002', 'That invitation is no longer pending.');

    const link = `${INVITE_LINK_PREFIX}${mail.token}`;
    // Keeps the UTC day: 2030-05-01T22:30:00.000Z becomes 2030-05-01, even where local time is
    // already 2 May.
    const until = new Date(mail.access_until).toISOString().slice(0, 10);
    const from = mail.owner_name !== '' ? mail.owner_name : 'A Quorvel user';
    // Nothing is awaited here, so the 200 below means handed over, not delivered.
    this.options.mailer.send({
      to: mail.invited_email,
      kind: 'invitation',
      subject: `${from} invited you to collaborate on "${mail.project_name}" in Quorvel`,
      text: [
        `${from} invited you to collaborate on the project "${mail.project_name}" in Quorvel.`,
        '',
        'To accept, open this link on a computer where Quorvel is installed, and sign in (or create an',
        `account) with this e-mail address, ${mail.invited_email}:`,
        '',
        `    ${link}`,
        '',
        `Your access lasts until ${until}. If you did not expect this invitation, you can ignore this message.`,
      ].join('\r\n'),
    });
    this.options.log('INFO', `Invitation ${invitationId} e-mailed`);
    sendJson(res, 200, { to: mail.invited_email });
  }
}
