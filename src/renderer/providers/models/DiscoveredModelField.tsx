// A model-id field that offers the models the provider was found to have, with
// a refresh button and the discovery's status under it.
import { useI18n } from '../../shell/i18n';
import { discoveryHint, showsDiscovery, type DiscoveryView } from './useDiscoveredModels';

/**
 * The input takes free text and the discovered models are only suggestions, so an id the discovery
 * did not return can still be entered.
 */
export function DiscoveredModelField({
  id,
  label,
  value,
  placeholder,
  discovery,
  onChange,
  onRefresh,
  freeLabel,
}: {
  id: string;
  label: string;
  value: string;
  placeholder: string;
  discovery: DiscoveryView;
  /**
   * Receives the text as typed, untrimmed, on each edit and also when a suggestion is picked.
   */
  onChange: (value: string) => void;
  onRefresh: () => void;
  /** Marks the free models among the suggestions when given. */
  freeLabel?: string;
}) {
  const { t } = useI18n();
  // Ties the input to its datalist. It is derived from id, so two of these fields on one page need
  // different ids.
  const listId = `${id}-suggestions`;
  // One test governs both the refresh button and the status line, so they appear and vanish
  // together.
  const showDiscovery = showsDiscovery(discovery.status);
  // A set, because each suggestion is looked up in it while the options are rendered.
  const free = new Set(discovery.freeModels);
  // With no models, the datalist and the input's reference to it are both left out.
  const hasSuggestions = discovery.models.length > 0;
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="model-dialog-row">
        <input
          id={id}
          className="input"
          autoComplete="off"
          list={hasSuggestions ? listId : undefined}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
        {showDiscovery ? (
          <button
            type="button"
            className="icon-btn"
            title={t('settings.refreshModels')}
            aria-label={t('settings.refreshModels')}
            disabled={discovery.status === 'loading'}
            onClick={onRefresh}
          >
            ↻
          </button>
        ) : null}
      </div>
      {hasSuggestions ? (
        <datalist id={listId}>
          {discovery.models.map((model) => (
            <option key={model} value={model} label={freeLabel && free.has(model) ? freeLabel : undefined} />
          ))}
        </datalist>
      ) : null}
      {showDiscovery ? <span className="field-hint model-dialog-discovery">{discoveryHint(discovery, t)}</span> : null}
    </div>
  );
}
