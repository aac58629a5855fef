/**
 * The More tab: which shop and device this installation writes as, the sync with the server, the
 * technician whose name every service record carries, the connection settings (organisation
 * code, server, token, secret) with "Scan setup code" to set them in one scan, and a short
 * statement about the app.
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
import { qrCodeOutline, storefrontOutline, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../../app/feedback';
import { useNavigator } from '../../app/navigation';
import { useVisitRoutes } from '../../visit/visit_routes';
import { useServices } from '../../app/services';
import { QBCard, SectionHeader } from '../../kit/kit';
import { runSync, SETTINGS_SAVED, SyncGuard, syncLabel, syncMessage } from './more.view';
import { RemindersCard } from './reminders_card';
import { ReminderQueue, showDueReminders } from './reminders_ui';
import { SyncStatusCard, useSyncStatus, useTimesShown } from './sync_status';
import { useAppearance } from '../../kit/appearance';
import { isAppearance, roles, tint, type Appearance } from '../../kit/theme';
import { TechnicianCard } from './technician_card';
import '../tabs.css';
import './more_screen.css';

const ABOUT_LINE = 'EPA refrigerant compliance for small HVAC-R shops.';
const DISCLAIMER =
  'A record-keeping tool, not legal or compliance advice. Confirm obligations with the regulation, the EPA, or counsel. Not affiliated with the U.S. EPA.';

/**
 * The rows appear in this order, each pair holding the stored value and its label. The
 * `Appearance` type rejects a misspelt value at compile time, but a value newly added to that type
 * gets no row until a pair is added here.
 */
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
          // The radio group's event value is held as `unknown` so that it has to pass
          // `isAppearance` before it reaches `setAppearance`; anything else is dropped and the
          // current choice stays.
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

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. `masked`
 * decides three things together: the input type, the autocomplete hint and whether the show/hide
 * toggle is there. An empty or null input value reaches `onChange` as an empty string.
 */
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

/**
 * `build` changes when the Scan screen closes: the visit may have recorded something while More
 * was the tab underneath, and its count of records not on the server must not stay behind.
 */
export function MoreScreen({ build = 0 }: { build?: number }) {
  const services = useServices();
  const snack = useSnackBar();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  // The fields start from the bundle once per page and keep what is typed until it is saved.
  const [_org, setOrg] = useState(() => services.orgCode);
  const [_shop, setShop] = useState(() => services.orgCode);
  const [_server, setServer] = useState(() => services.serverUrl);
  const [_token, setToken] = useState(() => services.deviceToken);
  const [_secret, setSecret] = useState(() => services.orgSecret);
  const [syncing, setSyncing] = useState(false);
  const [saving, setSaving] = useState(false);
  const guard = useRef(new SyncGuard());
  const savingNow = useRef(false);
  const mounted = useRef(false);
  const [synced, setSynced] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  const shown = useTimesShown(column);
  const status = useSyncStatus(synced + shown + build);
  const reminders = useRef(new ReminderQueue());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [reminded, setReminded] = useState({ runs: 0, shown: 0 });
  // The snack-bar's function may change between renders; the start-up run must happen once.
  const snackRef = useRef(snack);
  useEffect(() => {
    snackRef.current = snack;
  }, [snack]);
  const remind = useCallback(() => {
    void reminders.current
      .run(async () => {
        const shown = await showDueReminders(services);
        if (mounted.current) setReminded((r) => ({ runs: r.runs + 1, shown }));
      })
      .catch((e: unknown) => {
        if (mounted.current)
          snackRef.current(`Reminders could not be shown: ${e instanceof Error ? e.message : String(e)}`);
      });
  }, [services]);

  // This page is built with the shell and kept for the whole run: its first build is the app's start.
  useEffect(() => remind(), [remind]);

  const syncNow = async () => {
    // The guard holds from the first tap, before the button has re-rendered as disabled.
    if (guard.current.busy) return;
    setSyncing(true);
    const outcome = await guard.current.run(() => runSync(services));
    if (outcome === null) return;
    remind();
    if (!mounted.current) return;
    setSyncing(false);
    setSynced((n) => n + 1);
    snack(syncMessage(outcome));
  };

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The code is checked first: a refused code leaves every setting as it was.
      await services.saveOrgCode(_org);
      await services.saveSettings(_secret, _server, _token);
      if (mounted.current) snack(SETTINGS_SAVED);
    } catch (e) {
      if (mounted.current) snack(String(e));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // A setup code (scanned here or on the Scan screen) changes the settings: the fields follow.
  useEffect(
    () =>
      services.onSettingsChange(() => {
        setOrg(services.orgCode);
        setShop(services.orgCode);
        setServer(services.serverUrl);
        setToken(services.deviceToken);
        setSecret(services.orgSecret);
      }),
    [services],
  );

  const scanSetup = async () => {
    await nav.push(routes.setupPage(), { modal: true });
  };

  return (
    <IonPage className="qb-tab-screen qb-more">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>More</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qb-tab-column" ref={column}>
          <QBCard insets="14px 16px" className="qb-identity-card">
            <div className="qb-row">
              <span className="qb-disc" style={{ color: roles.accent, background: tint(roles.accent) }}>
                <IonIcon icon={storefrontOutline} aria-hidden="true" />
              </span>
              <span className="qb-row-text">
                <span className="qb-row-title qb-identity-shop">Shop {_shop}</span>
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
          <SyncStatusCard status={status} />
          <SectionHeader title="Technician" />
          <TechnicianCard />
          <SectionHeader title="Connection" />
          <IonButton
            expand="block"
            fill="outline"
            className="qb-scan-setup"
            onClick={() => void scanSetup().catch((e: unknown) => snack(String(e)))}
          >
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            Scan setup code
          </IonButton>
          <QBCard insets="16px" className="qb-connection-card">
            <div className="qb-settings">
              <IonInput
                className="qb-setting qb-setting-org"
                label="Organisation code"
                labelPlacement="stacked"
                value={_org}
                autocapitalize="characters"
                autocorrect={false}
                spellcheck={false}
                onIonInput={(e) => setOrg(String(e.detail.value ?? ''))}
              />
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
          <SectionHeader title="Reminders" />
          <RemindersCard onAllowed={remind} reminded={reminded} />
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
