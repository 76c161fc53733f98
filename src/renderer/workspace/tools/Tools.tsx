/*
 * Lays out the tools page of one profile: tool-set switches, skills, MCP servers and messaging
 * platforms. The config check runs first in each render, and its result decides which sections
 * mount; skills are shown either way. The tool-set section loads its own list through the bridge
 * whenever the profile changes, then writes each switch back through the same bridge. Loading and
 * switching share one error slot, so starting either clears the previous message.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ToolsetRow } from '../../../bridge/records';
import { useConfigProblem } from '../../shell/configProblem';
import { useI18n, type Translate } from '../../shell/i18n';
import { ConfigProblemNotice } from '../../shell/ui/ConfigProblemNotice';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { ListRow, Spinner, Toggle } from '../../shell/ui/parts';
import '../../shell/settings/settings.css';
import { Skills } from '../skills/Skills';
import { McpServers } from './McpServers';
import { MessagingPlatforms } from './MessagingPlatforms';
import './tools.css';

/** A tool set's own text, or null when the tables carry none for its key. */
function toolsetText(t: Translate, key: string, field: 'label' | 'description'): string | null {
  const path = `tools.${key}.${field}`;
  // A lookup that comes back as its own path counts as having no text: for key `web`,
  // `tools.web.label` returned unchanged gives null, as an empty text does.
  const text = t(path);
  return text && text !== path ? text : null;
}

function Toolsets({ profile }: { profile: string }) {
  const { t } = useI18n();
  const [rows, setRows] = useState<ToolsetRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);

  useEffect(() => {
    // Each effect run has its own flag, so an answer for the previous profile that arrives late is
    // dropped instead of filling the new profile's list.
    let cancelled = false;
    // Null means still loading and an empty array means none found; resetting also keeps the old
    // profile's switches off the screen meanwhile.
    setRows(null);
    setError(null);
    callBridge((api) => api.getToolsets(profile)).then(
      (list) => {
        if (!cancelled) setRows(Array.isArray(list) ? list : []);
      },
      (err) => {
        if (!cancelled) setError(errorText(err));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [profile]);

  // The row changes only after the bridge call succeeds, so a failed switch keeps its previous
  // position.
  const toggle = useCallback(
    async (key: string, enabled: boolean) => {
      setPending(key);
      setError(null);
      try {
        const result = await callBridge((api) => api.setToolsetEnabled(key, enabled, profile));
        // Only a literal `false` counts as a refusal; throwing sends it through the same catch as
        // a rejected call.
        if (result === false) throw new Error(t('tools.mcpToggleFailed'));
        // Updating from the current list keeps changes made while the call was under way; a list
        // reset to null stays null.
        setRows((current) => current?.map((row) => (row.key === key ? { ...row, enabled } : row)) ?? current);
      } catch (err) {
        setError(errorText(err));
      } finally {
        setPending(null);
      }
    },
    [profile, t],
  );

  // A failed load leaves the rows null, so the notice replaces the spinner; after a failed switch
  // the list stays below the notice.
  return (
    <section className="tools-section" data-section="toolsets">
      {error ? (
        <p className="ui-notice is-error" role="alert">
          {error}
        </p>
      ) : null}
      {rows === null ? (
        error ? null : <Spinner />
      ) : rows.length === 0 ? (
        <p className="ui-muted">{t('memory.noToolsetsFound')}</p>
      ) : (
        <ul className="ui-list tools-toolset-list">
          {rows.map((row) => {
            const label = toolsetText(t, row.key, 'label') ?? row.key;
            const description = toolsetText(t, row.key, 'description');
            return (
              <ListRow key={row.key} data-toolset={row.key} aria-busy={pending === row.key}>
                <div className="tools-toolset-text">
                  <span className="tools-toolset-label">{label}</span>
                  {description ? <span className="ui-muted">{description}</span> : <code className="ui-muted">{row.key}</code>}
                </div>
                <Toggle checked={row.enabled} label={label} onChange={(next) => void toggle(row.key, next)} />
              </ListRow>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** What the agent of the profile may use: its tool sets, its skills and its MCP servers. */
export function Tools({
  profile,
  showPlatformToolsets,
  remoteMode,
  visible,
  onBrowseSkills,
  onBrowseMcps,
}: {
  profile: string;
  showPlatformToolsets: boolean;
  remoteMode: boolean;
  visible: boolean;
  onBrowseSkills: () => void;
  onBrowseMcps: () => void;
}) {
  const { t } = useI18n();
  // tool sets, MCP servers and platform switches live in this machine's config.yaml; a remote agent's file is not read here
  const { problem, recheck } = useConfigProblem(profile, visible && !remoteMode);
  // A config problem unmounts the tool sets, so they fetch their list afresh once it clears.
  return (
    <div className="ui-screen tools-screen">
      <header className="tools-header">
        <h2 className="ui-screen-title">{t('tools.title')}</h2>
        <p className="ui-muted">{t('tools.subtitle')}</p>
      </header>
      {/* while the file does not parse, its switches would show defaults as the user's settings */}
      {problem ? <ConfigProblemNotice problem={problem} onRecheck={recheck} /> : null}
      {showPlatformToolsets && !problem ? <Toolsets profile={profile} /> : null}
      <section className="tools-section" data-section="skills">
        <div className="ui-section-head">
          <h3 className="tools-section-title">{t('navigation.skills')}</h3>
        </div>
        <Skills profile={profile} embedded onBrowse={onBrowseSkills} />
      </section>
      {problem ? null : (
        <>
          <McpServers profile={profile} remoteMode={remoteMode} onBrowseMcps={onBrowseMcps} />
          <MessagingPlatforms profile={profile} />
        </>
      )}
    </div>
  );
}
