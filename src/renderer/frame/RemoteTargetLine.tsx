import { Server } from 'lucide-react';
import { useI18n } from '../shell/i18n';

/** Names the machine a screen's reads and writes go to, when it is not this one. */
export function RemoteTargetLine({ target }: { target: string }) {
  const { t } = useI18n();
  if (!target) return null;
  return (
    <p className="remote-target-line" data-remote-target={target}>
      <Server size={13} aria-hidden="true" />
      <span>{t('settings.connection.actingOn', { target })}</span>
    </p>
  );
}
