/*
 * Passes the page's web-desk mod calls on to the mod services, after turning each untyped argument
 * into the type the service expects. Nothing is refused here: a wrong type becomes an empty
 * string, undefined, false or null, and the service decides what that means. The same options
 * object, with its dependencies and window opener, goes to every call.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { WebDeskModCollaboration } from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import type { WebDeskModDeps } from '../../extensions/mods/deps';
import { installWebDeskModProject, listWebDeskMods, setWebDeskModEnabled, syncWebDeskMods } from '../../extensions/mods/service';
import { prepareWebDeskModView } from '../../extensions/mods/views';
import { openWebDeskModWindow, type ModWindowOpener } from '../../extensions/mods/window';

type ModMethods =
  | 'listWebDeskMods'
  | 'syncWebDeskMods'
  | 'installWebDeskModProject'
  | 'setWebDeskModEnabled'
  | 'prepareWebDeskModView'
  | 'openWebDeskModWindow';

/**
 * One object serves both uses: the services take it as their dependencies, and the window call
 * also finds its opener there.
 */
export type ModChannelOptions = WebDeskModDeps & { openWindow?: ModWindowOpener };

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Unlike str, this keeps "no profile" (undefined) apart from an empty profile name, which passes
 * through as "".
 */
const optionalProfile = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function collaborationArg(value: unknown): WebDeskModCollaboration | null {
  // Arrays are objects to typeof, so they need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { projectId, workspaceId } = value as Record<string, unknown>;
  // Copies just the two known ids, and leaves a key out rather than setting it to undefined: {
  // projectId: 'p1', workspaceId: 7 } gives { projectId: 'p1' }. An object with neither id gives
  // {}, not null.
  return {
    ...(typeof projectId === 'string' ? { projectId } : {}),
    ...(typeof workspaceId === 'string' ? { workspaceId } : {}),
  };
}

/** The web-desk mods of a workspace origin: the local desk or plug-in folder, or the cloud dashboard. */
export function registerModChannels(ctx: IpcContext, options: ModChannelOptions = {}): Pick<ChannelHandlers, ModMethods> {
  void ctx;
  return {
    listWebDeskMods: (_sender, origin, profile) => listWebDeskMods(str(origin), optionalProfile(profile), options),
    syncWebDeskMods: (_sender, origin, profile) => syncWebDeskMods(str(origin), optionalProfile(profile), options),
    installWebDeskModProject: (_sender, origin, projectId, profile) =>
      installWebDeskModProject(str(origin), str(projectId), optionalProfile(profile), options),
    // Only a real true enables a mod; 1 or "true" counts as false and so asks for it to be
    // disabled.
    setWebDeskModEnabled: (_sender, origin, modId, enabled, profile) =>
      setWebDeskModEnabled(str(origin), str(modId), enabled === true, optionalProfile(profile), options),
    prepareWebDeskModView: (_sender, origin, modId, profile, collaboration) =>
      prepareWebDeskModView(str(origin), str(modId), optionalProfile(profile), collaborationArg(collaboration), options),
    openWebDeskModWindow: (_sender, origin, modId, profile, collaboration) =>
      openWebDeskModWindow(str(origin), str(modId), optionalProfile(profile), collaborationArg(collaboration), options),
  };
}
