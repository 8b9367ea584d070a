// The user scopes that channel handlers run in. Each resolves the signed-in
// user and moves the per-user service it guards onto that user before the
// call, so a call made after another user signed in switches the service to
// them. The sources are process-wide: `registerIPCHandlers` binds them, and
// channel groups registered elsewhere (workspace, attachments) import these
// functions and call them at request time.
import type { AuthSession } from '../../../shared/auth-session';
import { AUTHENTICATION_REQUIRED } from '../../../shared/channels';
import type { ChatRuntimeContext } from '../../../shared/chat-stream';
import { isPlainRecord } from './validation';

export interface UserScopeSources {
  /** The account session snapshot. */
  getAuthSnapshot: () => AuthSession;
  /** The signed-in user's id; fails "Authentication required". */
  getAuthenticatedUserId: () => Promise<string>;
  /** Chat storage, switched to the user by the chat and team scopes. */
  chatStorage?: { setCurrentUserId(userId: string | null): unknown };
  /** The skill manager, switched to the user by the skill scope. */
  skillManager?: { setCurrentUser(userId: string | null): unknown };
}

let sources: UserScopeSources | null = null;

/** Binds the scopes to the process's services (or a test's); null unbinds. */
export function setUserScopeSources(next: UserScopeSources | null): void {
  sources = next;
}

/** The snapshot's user id, trimmed, when the snapshot says signed in; fails otherwise. */
function snapshotUserId(): string {
  const session = sources?.getAuthSnapshot();
  const userId = session?.authenticated ? (session.user?.id ?? '').trim() : '';
  if (!userId) throw new Error(AUTHENTICATION_REQUIRED);
  return userId;
}

/** The signed-in user, with chat storage switched to them. */
export async function prepareChatUserScope(): Promise<string> {
  const userId = snapshotUserId();
  await sources?.chatStorage?.setCurrentUserId(userId);
  return userId;
}

/** The signed-in user, set as the skill manager's current user. */
export async function prepareSkillUserScope(): Promise<string> {
  const userId = snapshotUserId();
  await sources?.skillManager?.setCurrentUser(userId);
  return userId;
}

/** The account's user id, with chat storage switched to them. */
export async function prepareTeamUserScope(): Promise<string> {
  if (!sources) throw new Error(AUTHENTICATION_REQUIRED);
  const userId = await sources.getAuthenticatedUserId();
  await sources.chatStorage?.setCurrentUserId(userId);
  return userId;
}

/**
 * A copy of the input whose runtime context names the signed-in user, whatever
 * the page sent: a run never acts for a user the page merely claims to be.
 */
export function withChatUserRuntimeContext<T>(
  input: T,
  userId: string,
): T & { runtimeContext: ChatRuntimeContext } {
  const record: Record<string, unknown> = isPlainRecord(input) ? input : {};
  const given = isPlainRecord(record.runtimeContext) ? record.runtimeContext : {};
  return { ...record, runtimeContext: { ...given, userId } } as T & { runtimeContext: ChatRuntimeContext };
}
