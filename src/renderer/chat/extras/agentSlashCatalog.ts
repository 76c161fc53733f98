// The chat's slash catalogue, with the agent's own commands once its
// dashboard has reported them.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  DESKTOP_COMMANDS,
  FALLBACK_AGENT_COMMANDS,
  reconcileSlashCatalog,
  type AgentCommandCatalog,
  type SlashCatalog,
  type SlashCommandDefinition,
} from './slashCatalog';

export interface UseSlashCatalogOptions {
  /** The transport's "commands.catalog" request; null while the dashboard is not in use. */
  getCommandCatalog: (() => Promise<unknown>) | null;
  /** Asked again when this changes (a new runtime session may bring other commands). */
  refreshKey?: string | null;
  desktopCommands?: readonly SlashCommandDefinition[];
  fallbackAgentCommands?: readonly SlashCommandDefinition[];
}

function asCatalog(value: unknown): AgentCommandCatalog | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentCommandCatalog) : null;
}

export function useSlashCatalog({
  getCommandCatalog,
  refreshKey = null,
  desktopCommands = DESKTOP_COMMANDS,
  fallbackAgentCommands = FALLBACK_AGENT_COMMANDS,
}: UseSlashCatalogOptions): SlashCatalog {
  const [catalog, setCatalog] = useState<AgentCommandCatalog | null>(null);
  const enabled = !!getCommandCatalog;
  const askRef = useRef(getCommandCatalog);
  askRef.current = getCommandCatalog;

  useEffect(() => {
    const ask = askRef.current;
    if (!ask) return;
    let alive = true;
    Promise.resolve()
      .then(ask)
      .then(
        (answer) => {
          const next = asCatalog(answer);
          // a failed or empty answer keeps what stood before
          if (alive && next) setCatalog(next);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [enabled, refreshKey]);

  return useMemo(
    () => reconcileSlashCatalog({ catalog: enabled ? catalog : null, desktopCommands, fallbackAgentCommands }),
    [enabled, catalog, desktopCommands, fallbackAgentCommands],
  );
}
