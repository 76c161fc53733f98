// The account and password fields of the cloud sign-in, shared by the welcome screen and the account pane.
import { useI18n } from '../i18n';

export interface AccountCredentialFieldsProps {
  account: string;
  password: string;
  onAccountChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  /** Class names of each field and its label, as the surrounding screen styles them. */
  fieldClassName: string;
  labelClassName: string;
  autoFocus?: boolean;
}

export function AccountCredentialFields(props: AccountCredentialFieldsProps) {
  const { t } = useI18n();
  return (
    <>
      <label className={props.fieldClassName}>
        <span className={props.labelClassName}>{t('welcome.accountUsername')}</span>
        <input
          className="input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          name="account"
          autoFocus={props.autoFocus}
          placeholder={t('welcome.accountUsernamePlaceholder')}
          value={props.account}
          onChange={(e) => props.onAccountChange(e.target.value)}
        />
      </label>
      <label className={props.fieldClassName}>
        <span className={props.labelClassName}>{t('welcome.accountPassword')}</span>
        <input
          className="input"
          type="password"
          autoComplete="current-password"
          name="password"
          placeholder={t('welcome.accountPasswordPlaceholder')}
          value={props.password}
          onChange={(e) => props.onPasswordChange(e.target.value)}
        />
      </label>
    </>
  );
}
