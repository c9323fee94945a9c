import { atomWithDefault } from 'jotai/utils';
import { cloud } from '../../../cloud';
import { streamProvider } from '../../../core/providers/streamProvider';
import type { UserModel } from '../models/userModel';
import { AuthService } from '../services/authService';

/** The single AuthService, created on first read (tests may set their own). */
export const authServiceProvider = atomWithDefault<AuthService>(
  () => new AuthService({ auth: cloud.auth, db: cloud.db }),
);

/** The signed-in user's record (null when signed out or not yet written); follows the account. */
export const userModelProvider = streamProvider<UserModel | null>((get) =>
  get(authServiceProvider).userRecordStream(),
);
