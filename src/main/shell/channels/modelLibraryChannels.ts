/*
 * Lists and edits the model library, kept on a product dashboard, on an SSH host or on this
 * machine. Every handler asks for the dashboard first, then for SSH settings, and reaches the
 * local library only after the local route check has passed. Writes tell the context that the
 * library changed so that its listeners can refresh. On the local route that notice is held back
 * when the stored rows did not change.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { addModel, listModels, readModels, removeModel, updateModel, type ModelUpdateFields } from '../../agent/modelLibrary';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { channelRoute, lineValue, productDashboardKind } from './channelArgs';
import { routeNotAvailable } from './routes';
import { currentProductContext } from '../../remote/routing';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { remoteAddModel, remoteListModels, remoteRemoveModel, remoteUpdateModel } from '../../remote/remoteModels';
import { activeSshProfile, sshDashboardOperations, withSshDashboardModelLibrary } from '../../remote/sshRouting';
import { sshAddModel, sshListModels, sshRemoveModel, sshUpdateModel } from '../../remote/sshAgentFiles';

type ModelLibraryMethods = 'listModels' | 'addModel' | 'removeModel' | 'updateModel';

/**
 * Both refusals cover a header-kind connection over the legacy transport; reads and writes differ
 * only in the wording.
 */
export const REMOTE_LIBRARY_READ_REFUSAL = 'Remote model library reads require dashboard transport.';
export const REMOTE_LIBRARY_WRITE_REFUSAL = 'Remote model library writes require dashboard transport.';

/**
 * The only text fields an update may carry; other keys sent by the page are dropped.
 */
const FIELD_NAMES = ['name', 'provider', 'model', 'baseUrl'] as const;

/**
 * Missing values become "" without going through lineValue; other non-strings are turned into text
 * first, so 42 is checked as "42".
 */
function optionalText(value: unknown, what: string): string {
  return value === undefined || value === null ? '' : lineValue(typeof value === 'string' ? value : String(value), what);
}

/**
 * A snapshot of one stored row as text, so two readings can be compared with ===. Undefined means
 * there is no row with that id.
 */
function rowOf(id: string, rt: AgentRuntime): string | undefined {
  const row = readModels(rt).find((m) => m.id === id);
  return row ? JSON.stringify(row) : undefined;
}

export function registerModelLibraryChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, ModelLibraryMethods> {
  /**
   * Product dashboard, then SSH, then this machine. A remote server reached
   * with its key over the legacy transport has no library to read or write.
   */
  const localRoute = (what: string, refusal: string): void => {
    // Returning means the local library may be used. Any other route throws, so a call meant for
    // another machine never falls through to the library on this one.
    const route = channelRoute(rt);
    if (route === 'local') return;
    if (route === 'dashboard' && productDashboardKind(rt) === 'header' && readConnectionSettings(rt).remoteChatTransport === 'legacy') {
      throw new Error(refusal);
    }
    throw routeNotAvailable(what, route);
  };

  /** The product dashboard that serves the library; a key-signed server over the legacy transport has none to offer. */
  const remoteLibrary = async (refusal: string): Promise<RemoteSessionConfig | null> => {
    // Null is not an error: it sends the handler on to SSH and then to the local route. The
    // refusal has to be thrown here, because the handlers use any configuration they get back at
    // once.
    const { connection, config } = await currentProductContext(undefined, 'dashboard', rt);
    if (config && config.kind === 'header' && connection.remoteChatTransport === 'legacy') throw new Error(refusal);
    return config;
  };

  // Settings are returned only while SSH is the active route, so null doubles as the "not SSH"
  // answer.
  const sshSettings = () => (channelRoute(rt) === 'ssh' ? readConnectionSettings(rt) : null);
  // Hands over both ways of doing one operation, and the helper picks. The legacy way is a
  // function so that nothing runs on the host until it is called. The dashboard way is undefined
  // when that operation is not provided, which is what the "op &&" in the handlers yields.
  const viaSsh = <T>(settings: NonNullable<ReturnType<typeof sshSettings>>, dashboard: ((c: never) => Promise<T>) | undefined, legacy: () => Promise<T>): Promise<T> =>
    withSshDashboardModelLibrary(settings, dashboard as never, legacy, activeSshProfile(undefined, rt));

  return {
    listModels: async () => {
      const remote = await remoteLibrary(REMOTE_LIBRARY_READ_REFUSAL);
      if (remote) return remoteListModels(remote);
      const ssh = sshSettings();
      if (ssh) {
        // With the legacy chat transport the list is read straight from the host, without going
        // through the dashboard helper.
        if (ssh.sshChatTransport === 'legacy') return sshListModels(ssh.ssh);
        const op = sshDashboardOperations().listModels;
        return (await viaSsh(ssh, op && ((c) => op(c)), () => sshListModels(ssh.ssh))) as R.ModelLibraryEntry[];
      }
      localRoute('The model library', REMOTE_LIBRARY_READ_REFUSAL);
      return listModels(rt);
    },
    addModel: async (_sender, name, provider, model, baseUrl, contextLength, providerLabel) => {
      // Built before any route is chosen, so all three routes receive the same checked text.
      const fields = {
        name: optionalText(name, 'The model name'),
        provider: optionalText(provider, 'The provider'),
        model: optionalText(model, 'The model'),
        baseUrl: optionalText(baseUrl, 'The base URL'),
        providerLabel: optionalText(providerLabel, 'The provider label'),
      };
      const remote = await remoteLibrary(REMOTE_LIBRARY_WRITE_REFUSAL);
      if (remote) {
        // the remote library keeps no context length or provider label
        const added = await remoteAddModel(remote, fields.name, fields.provider, fields.model, fields.baseUrl);
        ctx.notifyModelLibraryChanged();
        return added;
      }
      const ssh = sshSettings();
      if (ssh) {
        const op = sshDashboardOperations().addModel;
        // Both ways take the same four texts; the context length and provider label are not passed
        // on.
        const row = (await viaSsh(
          ssh,
          op && ((c) => op(c, fields.name, fields.provider, fields.model, fields.baseUrl)),
          () => sshAddModel(ssh.ssh, fields.name, fields.provider, fields.model, fields.baseUrl),
        )) as R.ModelLibraryEntry;
        // Reached only when the add succeeded, since a failure rejects at the await. Old and new
        // rows are not compared here, unlike on the local route.
        ctx.notifyModelLibraryChanged();
        return row;
      }
      localRoute('Changing the model library', REMOTE_LIBRARY_WRITE_REFUSAL);
      // The ids must be collected before the add, as afterwards the new row would be among them.
      // With ids a and b stored, a returned row b means nothing was added and no notice is sent,
      // while a row c sends one.
      const before = new Set(readModels(rt).map((m) => m.id));
      const row = addModel(fields.name, fields.provider, fields.model, fields.baseUrl, contextLength ?? null, fields.providerLabel, rt);
      // an add that found the same model already there changed nothing
      if (!before.has(row.id)) ctx.notifyModelLibraryChanged();
      return row;
    },
    removeModel: async (_sender, id) => {
      const remote = await remoteLibrary(REMOTE_LIBRARY_WRITE_REFUSAL);
      if (remote) {
        // An id that is not a string answers false without a request being made.
        const removed = typeof id === 'string' && (await remoteRemoveModel(remote, id));
        if (removed) ctx.notifyModelLibraryChanged();
        return removed;
      }
      const ssh = sshSettings();
      if (ssh) {
        if (typeof id !== 'string') return false;
        const op = sshDashboardOperations().removeModel;
        const removed = await viaSsh(ssh, op && ((c) => op(c, id)), () => sshRemoveModel(ssh.ssh, id));
        if (removed) ctx.notifyModelLibraryChanged();
        return removed;
      }
      localRoute('Changing the model library', REMOTE_LIBRARY_WRITE_REFUSAL);
      const removed = typeof id === 'string' && removeModel(id, rt);
      if (removed) ctx.notifyModelLibraryChanged();
      return removed;
    },
    updateModel: async (_sender, id, fields, contextLength) => {
      const given = fields && typeof fields === 'object' ? (fields as Partial<R.ModelLibraryFields>) : {};
      const update: Record<string, unknown> = {};
      // Missing and null fields are left out, so the update names just what should change: { name:
      // 'x', provider: null } becomes { name: 'x' }. An empty string is not skipped; it goes to
      // lineValue like other text.
      for (const key of FIELD_NAMES) {
        if (given[key] !== undefined && given[key] !== null) update[key] = lineValue(String(given[key]), `The model's ${key}`);
      }
      const remote = await remoteLibrary(REMOTE_LIBRARY_WRITE_REFUSAL);
      if (remote) {
        // Runs before the context length is added to the update, so the remote library receives
        // text fields only.
        const updated = typeof id === 'string' && (await remoteUpdateModel(remote, id, { ...update }));
        if (updated) ctx.notifyModelLibraryChanged();
        return updated;
      }
      // a context length of null clears the stored one; one left out keeps it
      if (contextLength !== undefined) update.contextLength = contextLength;
      const ssh = sshSettings();
      if (ssh) {
        if (typeof id !== 'string') return false;
        const op = sshDashboardOperations().updateModel;
        const updated = await viaSsh(ssh, op && ((c) => op(c, id, update)), () => sshUpdateModel(ssh.ssh, id, update as Partial<R.ModelLibraryEntry>));
        if (updated) ctx.notifyModelLibraryChanged();
        return updated;
      }
      localRoute('Changing the model library', REMOTE_LIBRARY_WRITE_REFUSAL);
      if (typeof id !== 'string') return false;
      const before = rowOf(id, rt);
      // An unknown id stops here, before the update is tried.
      if (before === undefined) return false;
      const updated = updateModel(id, update as ModelUpdateFields, rt);
      // The row is read again and compared with the earlier snapshot. Saving a model with the name
      // it already has can succeed and answer true, yet it sends no notice because both texts are
      // equal.
      if (updated && rowOf(id, rt) !== before) ctx.notifyModelLibraryChanged();
      return updated;
    },
  };
}
