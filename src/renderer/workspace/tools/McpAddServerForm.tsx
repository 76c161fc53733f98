/*
 * Collects one MCP server's settings and sends them to the bridge for the given profile. Every
 * input writes into a single form object through one setter. On submit, buildMcpServerInput turns
 * that object into either the input for the bridge or the field at fault, so a rejected form never
 * gets as far as the call. Success is passed to the parent as a notice text, and failures stay
 * here as an error line with the typed values kept.
 */
import { useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { Spinner } from '../../shell/ui/parts';
import { EMPTY_ADD_FORM, answerError, answerOk, buildMcpServerInput, type McpAddForm } from './mcpForm';

export function McpAddServerForm({
  profile,
  onAdded,
  onCancel,
}: {
  profile: string;
  onAdded: (notice: string) => Promise<void> | void;
  onCancel: () => void;
}) {
  const { t } = useI18n();
  // Starts from a shallow copy, so the object held in state is not the shared constant itself.
  const [form, setForm] = useState<McpAddForm>({ ...EMPTY_ADD_FORM });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ties the value's type to its key, and builds on the latest form so that two changes in one
  // batch both survive. Fields of the other transport are left alone: a url typed under http is
  // still there after switching to stdio and back.
  const set = <K extends keyof McpAddForm>(key: K, value: McpAddForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  async function submit(e: React.FormEvent) {
    // Without this the browser would submit the form itself and navigate away.
    e.preventDefault();
    const built = buildMcpServerInput(form);
    // Checked before saving is set, so this early return has no busy state to undo.
    if ('error' in built) {
      const label = {
        name: t('tools.mcpName'),
        url: t('tools.mcpUrl'),
        command: t('tools.mcpCommand'),
        envText: t('tools.mcpEnvHint'),
      }[built.field as 'name' | 'url' | 'command' | 'envText'];
      // For envText the hint text comes first and the builder's detail follows it. The other
      // fields show the general failure text and then their label, so for url the line is
      // mcpAddFailed followed by mcpUrl, and built.error is not shown.
      setError(built.field === 'envText' ? `${label} ${built.error}` : `${t('tools.mcpAddFailed')} ${label}`);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const result = await callBridge((api) => api.addMcpServer(built.input, profile));
      // A call that resolves can still report a failure. The answer's own text is preferred, and
      // the general one is used when there is none.
      if (!answerOk(result)) {
        setError(answerError(result) ?? t('tools.mcpAddFailed'));
        return;
      }
      // Awaited inside the try, so the buttons stay disabled until the parent has finished, and a
      // rejection from the parent also ends up in the error line.
      await onAdded(t('tools.mcpAdded'));
    } catch (err) {
      setError(`${t('tools.mcpAddFailed')} ${errorText(err)}`);
    } finally {
      setSaving(false);
    }
  }

  return (
    <form className="ui-panel" onSubmit={(e) => void submit(e)} aria-label={t('tools.mcpAddServer')}>
      {error ? (
        <p className="ui-notice is-error" role="alert">
          {error}
        </p>
      ) : null}
      <label className="ui-field">
        <span>{t('tools.mcpName')}</span>
        <input className="ui-input" value={form.name} onChange={(e) => set('name', e.target.value)} />
      </label>
      <label className="ui-field">
        <span>{t('tools.mcpTransport')}</span>
        <select className="ui-input" value={form.type} onChange={(e) => set('type', e.target.value === 'stdio' ? 'stdio' : 'http')}>
          <option value="http">{t('tools.http')}</option>
          <option value="stdio">{t('tools.stdio')}</option>
        </select>
      </label>
      {form.type === 'http' ? (
        <>
          <label className="ui-field">
            <span>{t('tools.mcpUrl')}</span>
            <input className="ui-input" value={form.url} placeholder="https://" onChange={(e) => set('url', e.target.value)} />
          </label>
          <label className="ui-field">
            <span>{t('tools.mcpAuth')}</span>
            <select className="ui-input" value={form.auth} onChange={(e) => set('auth', e.target.value)}>
              <option value="">{t('tools.mcpAuthNone')}</option>
              <option value="header">{t('tools.mcpAuthHeader')}</option>
            </select>
          </label>
        </>
      ) : (
        <>
          <label className="ui-field">
            <span>{t('tools.mcpCommand')}</span>
            <input className="ui-input" value={form.command} onChange={(e) => set('command', e.target.value)} />
          </label>
          <label className="ui-field">
            <span>{t('tools.mcpArgs')}</span>
            <textarea className="ui-input" rows={3} value={form.argsText} onChange={(e) => set('argsText', e.target.value)} />
            <small className="ui-muted">{t('tools.mcpArgsHint')}</small>
          </label>
          <label className="ui-field">
            <span>{t('tools.mcpEnv')}</span>
            <textarea className="ui-input" rows={3} value={form.envText} onChange={(e) => set('envText', e.target.value)} />
            <small className="ui-muted">{t('tools.mcpEnvHint')}</small>
          </label>
        </>
      )}
      <div className="ui-actions is-end">
        <button type="button" className="ui-button" onClick={onCancel} disabled={saving}>
          {t('tools.cancel')}
        </button>
        <button type="submit" className="ui-button is-primary" disabled={saving}>
          {saving ? <Spinner size={12} /> : null}
          {t('tools.mcpAddServer')}
        </button>
      </div>
    </form>
  );
}
