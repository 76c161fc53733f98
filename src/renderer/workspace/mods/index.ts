export { ModsView, ModAgentHeader, ModsDialogMount, MOD_FRAME_SANDBOX } from './ModsView';
export { SidebarModProjectsNav, SidebarModPages } from './SidebarMods';
export { useModHost, type ModHost, type ModHostInput } from './useModHost';
