import { ArrowUpRight, Globe, LifeBuoy, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { callBridge, errorText } from '../bridge';
import { KESTRUNE_SUPPORT_URL, KESTRUNE_WEBSITE_URL } from '../links';
import { PaneHeader, ResultLine } from '../parts';

export function LinkButton({
  icon: Icon,
  label,
  url,
  emphasised,
  onOpen,
}: {
  icon: LucideIcon;
  label: string;
  url: string;
  emphasised?: boolean;
  onOpen: (url: string) => void;
}) {
  return (
    <button
      type="button"
      className={emphasised ? 'community-link is-emphasised' : 'community-link'}
      title={url}
      onClick={() => onOpen(url)}
    >
      <Icon size={16} aria-hidden="true" />
      <span className="community-link-label">{label}</span>
      <ArrowUpRight size={14} className="community-link-arrow" aria-hidden="true" />
    </button>
  );
}

/** The website and support links; the window has no menu bar, so these are the way to them. */
export function HelpLinks() {
  const { t } = useI18n();
  const [error, setError] = useState('');
  const open = (url: string) => {
    setError('');
    callBridge((api) => api.openExternal(url)).catch((err) => setError(errorText(err)));
  };
  return (
    <>
      <div className="community-links">
        <LinkButton icon={Globe} label={t('settings.linkWebsite')} url={KESTRUNE_WEBSITE_URL} emphasised onOpen={open} />
        <LinkButton icon={LifeBuoy} label={t('settings.supportTitle')} url={KESTRUNE_SUPPORT_URL} onOpen={open} />
      </div>
      <ResultLine text={error} type="error" />
    </>
  );
}

export function CommunityPane() {
  const { t } = useI18n();
  return (
    <div className="settings-pane" data-pane="community">
      <PaneHeader title={t('settings.nav.community')} hint={t('settings.communityLinksHint')} />
      <HelpLinks />
    </div>
  );
}
