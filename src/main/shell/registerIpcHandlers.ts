/*
 * Gathers the request handlers of the channel families into one object keyed by bridge method name
 * and registers them in an IpcRegistry under their channel names. The families share one
 * IpcContext, and the chat family also receives the module-level notificationWindow. Registration
 * therefore sets that variable first, then builds the handlers, then fills the registry.
 */
import { BRIDGE_METHODS, type BridgeRequestMethod, type ChannelHandlers } from '../../bridge/contract';
import type { ChannelHandler, IpcContext } from './ipcTypes';
import { IpcRegistry } from './ipcRegistry';
import { registerAppChannels } from './channels/appChannels';
import { registerConnectionChannels } from './channels/connectionChannels';
import { registerGatewayChannels } from './channels/gatewayChannels';
import { registerAccountChannels } from './channels/accountChannels';
import { registerInstallChannels } from './channels/installChannels';
import { registerDiagnosticsChannels } from './channels/diagnosticsChannels';
import { registerConfigChannels } from './channels/configChannels';
import { registerProfileChannels } from './channels/profileChannels';
import { registerModelLibraryChannels } from './channels/modelLibraryChannels';
import { registerSessionChannels } from './channels/sessionChannels';
import { registerMediaChannels } from './channels/mediaChannels';
import { registerChatChannels } from './channels/chatChannels';
import { registerKanbanChannels } from './channels/kanbanChannels';
import { registerMcpChannels } from './channels/mcpChannels';
import { registerSkillChannels } from './channels/skillChannels';
import { registerCronChannels } from './channels/cronChannels';
import { registerWalletChannels } from './channels/walletChannels';
import { registerRegistryChannels } from './channels/registryChannels';
import { registerMemoryProviderChannels } from './channels/memoryProviderChannels';
import { registerMessagingChannels } from './channels/messagingChannels';
import { registerModChannels } from './channels/modChannels';
import { registerVistaboxChannels } from './channels/vistaboxChannels';
import { registerWebPreviewChannels } from './channels/webPreviewChannels';
import { registerTerminalChannels } from './channels/terminalChannels';

/** Every family's handlers; a method without one does not build. */
export function buildChannelHandlers(ctx: IpcContext): ChannelHandlers {
  // Spreads apply from top to bottom, so if two families return the same method name, the later
  // one replaces the earlier without a type error. Keep method names unique across families.
  return {
    ...registerAppChannels(ctx),
    ...registerConnectionChannels(ctx),
    ...registerGatewayChannels(ctx),
    ...registerAccountChannels(ctx),
    ...registerInstallChannels(ctx),
    ...registerDiagnosticsChannels(ctx),
    ...registerConfigChannels(ctx),
    ...registerProfileChannels(ctx),
    ...registerModelLibraryChannels(ctx),
    ...registerSessionChannels(ctx),
    ...registerMediaChannels(ctx),
    ...registerChatChannels(ctx, { notificationWindow }),
    ...registerKanbanChannels(ctx),
    ...registerMcpChannels(ctx),
    ...registerSkillChannels(ctx),
    ...registerCronChannels(ctx),
    ...registerWalletChannels(ctx),
    ...registerRegistryChannels(ctx),
    ...registerMemoryProviderChannels(ctx),
    ...registerMessagingChannels(ctx),
    ...registerModChannels(ctx),
    ...registerVistaboxChannels(ctx),
    ...registerWebPreviewChannels(ctx),
    ...registerTerminalChannels(ctx),
  };
}

/** The window whose focus decides chat notifications, read once at registration. */
export let notificationWindow: ReturnType<IpcContext['getMainWindow']> = null;

/**
 * A caller that passes a registry gets that same instance back, filled; without one, each call
 * creates a new registry.
 */
export function registerIpcHandlers(ctx: IpcContext, registry: IpcRegistry = new IpcRegistry()): IpcRegistry {
  // Must come before buildChannelHandlers, which passes the variable's value at that moment to the
  // chat family; a later assignment would not change the object already passed.
  notificationWindow = ctx.getMainWindow();
  // The cast drops the per-method signatures so that one loop can treat the handlers alike.
  const handlers = buildChannelHandlers(ctx) as Record<string, ChannelHandler>;
  for (const [method, handler] of Object.entries(handlers)) {
    // Requests are invoked by channel, so the method name is translated through BRIDGE_METHODS.
    // Object.entries yields plain string keys and the cast silences the compiler, so each key must
    // exist in that table.
    registry.handle(BRIDGE_METHODS[method as BridgeRequestMethod], handler);
  }
  return registry;
}
