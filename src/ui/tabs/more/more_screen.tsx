/**
 * The More tab: which shop and device this installation writes as, the sync with the server, the
 * three connection settings, and a short statement about the app.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonItem,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { storefrontOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../../app/feedback';
import { useServices } from '../../app/services';
import { QBCard, SectionHeader } from '../../kit/kit';
import { SETTINGS_SAVED, SyncGuard, syncLabel, syncMessage, syncOnce } from './more.view';
import { useAppearance } from '../../kit/appearance';
import { isAppearance, roles, tint, type Appearance } from '../../kit/theme';
import '../tabs.css';
import './more_screen.css';

const ABOUT_LINE = 'EPA refrigerant compliance for small HVAC-R shops.';
const DISCLAIMER =
  'A record-keeping tool, not legal or compliance advice. Confirm obligations with the regulation, the EPA, or counsel. Not affiliated with the U.S. EPA.';

const APPEARANCE_LABELS: readonly [Appearance, string][] = [
  ['system', 'Same as the device'],
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['contrast', 'High contrast (bright sun)'],
];

/** The appearance choice: a display preference of this browser, applied at once. */
function _AppearanceCard() {
  const [appearance, setAppearance] = useAppearance();
  return (
    <QBCard insets="4px 0" className="qb-appearance-card">
      <IonRadioGroup
        className="qb-appearance"
        value={appearance}
        aria-label="Appearance"
        onIonChange={(e) => {
          const next: unknown = e.detail.value;
          if (isAppearance(next)) setAppearance(next);
        }}
      >
        {APPEARANCE_LABELS.map(([value, label]) => (
          <IonItem key={value} lines="none" className="qb-appearance-item">
            <IonRadio value={value} justify="space-between" data-appearance={value}>
              {label}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </QBCard>
  );
}

function _field(
  label: string,
  className: string,
  value: string,
  onChange: (value: string) => void,
  masked: boolean,
) {
  return (
    <IonInput
      className={`qb-setting ${className}`}
      label={label}
      labelPlacement="stacked"
      type={masked ? 'password' : 'url'}
      value={value}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      // No browser password manager may keep a copy of a token or secret.
      autocomplete={masked ? 'new-password' : 'off'}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {masked ? <IonInputPasswordToggle slot="end" /> : null}
    </IonInput>
  );
}

export function MoreScreen() {
  const services = useServices();
  const snack = useSnackBar();
  // The fields start from the bundle once per page and keep what is typed until it is saved.
  const [_server, setServer] = useState(() => services.serverUrl);
  const [_token, setToken] = useState(() => services.deviceToken);
  const [_secret, setSecret] = useState(() => services.orgSecret);
  const [syncing, setSyncing] = useState(false);
  const [saving, setSaving] = useState(false);
  const guard = useRef(new SyncGuard());
  const savingNow = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const syncNow = async () => {
    // The guard holds from the first tap, before the button has re-rendered as disabled.
    if (guard.current.busy) return;
    setSyncing(true);
    const result = await guard.current.run(() => syncOnce(services));
    if (result === null || !mounted.current) return;
    setSyncing(false);
    snack(syncMessage(result));
  };

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await services.saveSettings(_secret, _server, _token);
      if (mounted.current) snack(SETTINGS_SAVED);
    } catch (e) {
      if (mounted.current) snack(String(e));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonPage className="qb-tab-screen qb-more">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>More</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qb-tab-column">
          <QBCard insets="14px 16px" className="qb-identity-card">
            <div className="qb-row">
              <span className="qb-disc" style={{ color: roles.accent, background: tint(roles.accent) }}>
                <IonIcon icon={storefrontOutline} aria-hidden="true" />
              </span>
              <span className="qb-row-text">
                <span className="qb-row-title qb-identity-shop">Shop {services.store.orgId}</span>
                <span className="qb-row-detail qb-identity-device" style={{ color: roles.muted }}>
                  device {services.store.deviceId}
                </span>
              </span>
            </div>
          </QBCard>
          <IonButton expand="block" className="qb-sync-now" disabled={syncing} onClick={() => void syncNow()}>
            {syncing ? (
              <IonSpinner slot="start" name="circular" className="qb-sync-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            )}
            {syncLabel(syncing)}
          </IonButton>
          <SectionHeader title="Connection" />
          <QBCard insets="16px" className="qb-connection-card">
            <div className="qb-settings">
              {_field('Server URL', 'qb-setting-server', _server, setServer, false)}
              {_field('Device token', 'qb-setting-token', _token, setToken, true)}
              {_field('Org secret (verifies printed tags)', 'qb-setting-secret', _secret, setSecret, true)}
              <IonButton
                expand="block"
                className="qb-save-settings"
                disabled={saving}
                onClick={() => void save()}
              >
                Save
              </IonButton>
            </div>
          </QBCard>
          <SectionHeader title="Appearance" />
          <_AppearanceCard />
          <SectionHeader title="About" />
          <QBCard insets="16px" className="qb-about-card">
            <p className="qb-about-name">Corvane</p>
            <p className="qb-about-line">{ABOUT_LINE}</p>
            <p className="qb-about-disclaimer" style={{ color: roles.muted }}>
              {DISCLAIMER}
            </p>
          </QBCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
