// What the cloud services need of the account service: the one backend client (none when no
// backend is configured) and who is signed in.
import type { AuthService } from '../shell/authService.js';

export type CloudAccount = Pick<AuthService, 'getClient' | 'getSession'>;
