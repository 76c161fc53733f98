/*
 * Lists, reads, renames and deletes the sessions of the agent on an SSH machine for the unified
 * session view. Each call takes the active profile and hands withSshDashboardSessions a dashboard
 * operation. Listing and reading also pass a direct SSH operation, so under "auto" a dashboard
 * failure falls back to it. Renaming and deleting have no such fallback, so they refuse the
 * "legacy" transport up front. No state is kept between calls; the connection is passed in each
 * time.
 */
import type { ConnectionConfig } from '../agent/connectionConfig';
import type { SessionMessageItem } from '../../bridge/records';
import type { RemoteCachedSession, SshSessionSide } from '../sessions/unified';
import { remoteDeleteSession, remoteGetSessionMessages, remoteListCachedSessions, remoteUpdateSessionTitle } from './remoteSessions';
import { activeSshProfile, withSshDashboardSessions } from './sshRouting';
import { sshGetSessionMessages, sshListSessions, type SshSessionRow } from './sshSessions';
import { sshTargetLabel } from './sshRunner';

// The SSH machine's sessions for the unified lists: its dashboard when the
// SSH chat transport uses one, else its session database read over SSH.
// Rows are named after the machine so that the list says where they live.

export { sshTargetLabel };

/**
 * Brings a database row to the shape the dashboard listing returns, so that both routes feed the
 * same mapping in listSessions. A null title becomes "", and a start time that is missing or not
 * finite becomes 0.
 */
function fromSshRow(row: SshSessionRow): RemoteCachedSession {
  return {
    id: row.id,
    title: row.title ?? '',
    startedAt: typeof row.startedAt === 'number' && Number.isFinite(row.startedAt) ? row.startedAt : 0,
    source: row.source,
    messageCount: row.messageCount,
    model: row.model,
    contextFolder: null,
  };
}

const RENAME_NEEDS_DASHBOARD = "Sessions on the SSH machine can be renamed only through its dashboard, which is not in use with the current SSH chat transport.";
const DELETE_NEEDS_DASHBOARD = "Sessions on the SSH machine can be deleted only through its dashboard, which is not in use with the current SSH chat transport.";

export function createSshSessionSide(): SshSessionSide {
  return {
    async listSessions(connection: ConnectionConfig, limit: number) {
      // Resolved once, so the dashboard, the SSH fallback and the label on the rows all refer to
      // the same profile.
      const profile = activeSshProfile();
      const rows = await withSshDashboardSessions(
        connection,
        (config) => remoteListCachedSessions(config, limit, 0),
        async () => (await sshListSessions(connection.ssh, limit, 0, profile)).map(fromSshRow),
        profile,
      );
      const label = sshTargetLabel(connection.ssh);
      // The origin fields are added after routing, so rows look alike whichever route served them.
      return rows.map((row) => ({ ...row, workspaceOrigin: 'cloud', sourceLabel: label, profile }));
    },
    getSessionMessages(connection: ConnectionConfig, sessionId: string) {
      const profile = activeSshProfile();
      return withSshDashboardSessions(
        connection,
        (config) => remoteGetSessionMessages(config, sessionId),
        async () => (await sshGetSessionMessages(connection.ssh, sessionId, profile)) as unknown as SessionMessageItem[],
        profile,
      );
    },
    async updateSessionTitle(connection: ConnectionConfig, sessionId: string, title: string) {
      // Checked before routing so that the user reads why a rename is impossible, and not the
      // general message withSshDashboard throws for "legacy".
      if (connection.sshChatTransport === 'legacy') throw new Error(RENAME_NEEDS_DASHBOARD);
      // With undefined as the SSH operation, a dashboard failure is rethrown even under "auto".
      await withSshDashboardSessions(connection, (config) => remoteUpdateSessionTitle(config, sessionId, title), undefined, activeSshProfile());
    },
    async deleteSession(connection: ConnectionConfig, sessionId: string) {
      if (connection.sshChatTransport === 'legacy') throw new Error(DELETE_NEEDS_DASHBOARD);
      // As with renaming, there is no second route: a failed dashboard delete reaches the caller.
      await withSshDashboardSessions(connection, (config) => remoteDeleteSession(config, sessionId), undefined, activeSshProfile());
    },
  };
}
