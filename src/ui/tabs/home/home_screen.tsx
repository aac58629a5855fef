/**
 * The Home tab: the technician's compliance snapshot. A greeting, four headline counts, the shop's
 * compliance percentage, the appliances that need attention first and the latest activity.
 */
import { IonContent, IonIcon, IonPage, IonProgressBar, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  chevronDown,
  chevronForward,
  notificationsOutline,
  shieldCheckmark,
  time,
  warning,
} from 'ionicons/icons';
import { Fragment, useCallback, type ReactNode } from 'react';
import {
  greeting,
  loadDashboard,
  type ActivityItem,
  type AttentionItem,
  type Dashboard,
} from '../../dashboard_data';
import { history, verifiedRosette } from '../../kit/tab_icons';
import { useServices } from '../../app/services';
import { useNewestLoad } from '../shared/newest_load';
import { useOpenApplianceCard } from '../shared/open_card';
import {
  ATTENTION_ROWS,
  attentionLook,
  complianceFill,
  complianceLine,
  complianceTitle,
  daysLeftText,
  roundedPct,
} from './home.view';
import { SyncMark } from '../more/sync_status';
import { BrandMark, CornerGlow, Pill, QB, QBCard, SectionHeader } from '../../kit/kit';
import { BRAND, NIGHT_CLASS, roles, tint } from '../../kit/theme';
import '../tabs.css';

export interface HomeScreenProps {
  /** Changes on every rebuild of the shell; each change starts a new dashboard load. */
  build: number;
  /** Switches the shell to the Systems tab. */
  onSeeAll: () => void;
}

function _header(d: Dashboard, syncMark: ReactNode) {
  const count = d.attention.length;
  return (
    <div className="qb-home-header">
      <div className="qb-home-hello">
        <BrandMark size={22} />
        <p className="qb-greeting">{greeting()} 👋</p>
        <p className="qb-home-sub" style={{ color: roles.muted }}>
          Here&apos;s your compliance snapshot
        </p>
        {syncMark}
      </div>
      <div className="qb-bell" role="img" aria-label={count === 0 ? 'No alerts' : `${count} need attention`}>
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        {count === 0 ? null : (
          <span className="qb-bell-badge" style={{ background: roles.danger }} data-testid="bell-badge">
            {count}
          </span>
        )}
      </div>
    </div>
  );
}

function _statTile(label: string, value: number, color: string) {
  return (
    <div className="qb-stat-tile" data-label={label} key={label}>
      <span className="qb-stat-value" style={{ color }}>
        {value}
      </span>
      <span className="qb-stat-label">{label}</span>
    </div>
  );
}

function _overview(d: Dashboard) {
  return (
    <section className={`qb-overview ${NIGHT_CLASS}`} aria-label="Compliance Overview">
      <CornerGlow color={BRAND} alignment="topRight" size={220} />
      <div className="qb-overview-head">
        <h2 className="qb-overview-title">Compliance Overview</h2>
        <span className="qb-overview-period">
          This Month
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </span>
      </div>
      <div className="qb-stat-tiles">
        {_statTile('Systems', d.systems, roles.ink)}
        {_statTile('Tracked', d.tracked, roles.ink)}
        {_statTile('Over Limit', d.overLimit, roles.danger)}
        {_statTile('Due Soon', d.dueSoon, roles.warning)}
      </div>
    </section>
  );
}

function _compliantCard(d: Dashboard) {
  const p = roundedPct(d.compliancePct);
  const fill = complianceFill(d.compliancePct);
  return (
    <section
      className="qb-compliance-card"
      style={{ boxShadow: QB.css(QB.glow(BRAND, 0.4)) }}
      data-testid="compliance-card"
    >
      <CornerGlow color="#ffffff" alignment="topRight" size={160} />
      <CornerGlow color="#ffffff" alignment="bottomLeft" size={120} />
      <div className="qb-compliance-text">
        <h2 className="qb-compliance-title">{complianceTitle(d.overLimit)}</h2>
        <p className="qb-compliance-pct">{p}%</p>
        <IonProgressBar
          className="qb-compliance-bar"
          value={fill}
          data-fill={fill}
          aria-label={`${p}% compliant`}
        />
        <p className="qb-compliance-line">{complianceLine(d.overLimit)}</p>
      </div>
      <span className="qb-compliance-shield" aria-hidden="true">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      </span>
    </section>
  );
}

function _attnRow(item: AttentionItem, onOpen: (id: string) => void) {
  const look = attentionLook(item);
  return (
    <div
      className="qb-attn-row ion-activatable"
      role="button"
      tabIndex={0}
      data-urgent={look.urgent ? 'true' : 'false'}
      onClick={() => onOpen(item.applianceId)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(item.applianceId);
        }
      }}
    >
      <span className="qb-disc" style={{ color: look.color, background: look.background }}>
        <IonIcon icon={look.icon === 'warning' ? warning : time} aria-hidden="true" data-icon={look.icon} />
      </span>
      <span className="qb-row-text">
        <span className="qb-row-title qb-attn-id" style={{ color: look.idColor }}>
          {item.applianceId}
        </span>
        <span className="qb-row-detail" style={{ color: roles.muted }}>
          {item.title}
        </span>
      </span>
      <Pill text={daysLeftText(item.daysLeft)} color={look.color} background={look.background} />
      <IonRippleEffect />
    </div>
  );
}

function _attentionCard(d: Dashboard, onOpen: (id: string) => void, onSeeAll: () => void) {
  const shown = d.attention.slice(0, ATTENTION_ROWS);
  return (
    <QBCard insets={0} className="qb-attention-card">
      {shown.map((item, i) => (
        <Fragment key={item.applianceId}>
          {i > 0 ? <hr className="qb-divider" /> : null}
          {_attnRow(item, onOpen)}
        </Fragment>
      ))}
      {d.attention.length > ATTENTION_ROWS ? (
        <>
          <hr className="qb-divider" />
          <button type="button" className="qb-view-all" style={{ color: roles.accent }} onClick={onSeeAll}>
            View All
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </QBCard>
  );
}

function _activityRow(item: ActivityItem, key: number) {
  return (
    <QBCard insets="12px 14px" className="qb-activity-row" key={key}>
      <div className="qb-row">
        <span className="qb-disc" style={{ color: item.color, background: tint(item.color) }}>
          <IonIcon icon={item.icon} aria-hidden="true" />
        </span>
        <span className="qb-row-text">
          <span className="qb-row-title">{item.title}</span>
          <span className="qb-row-detail" style={{ color: roles.muted }}>
            {item.detail}
          </span>
        </span>
        <span className="qb-row-when" style={{ color: roles.muted }}>
          {item.when}
        </span>
      </div>
    </QBCard>
  );
}

function _emptyCard(text: string, icon: string, color: string) {
  return (
    <QBCard insets="16px" className="qb-empty-card">
      <div className="qb-row">
        <IonIcon className="qb-empty-icon" icon={icon} style={{ color }} aria-hidden="true" />
        <span className="qb-empty-text" style={{ color: roles.muted }}>
          {text}
        </span>
      </div>
    </QBCard>
  );
}

export function HomeScreen({ build, onSeeAll }: HomeScreenProps) {
  const services = useServices();
  const load = useCallback(() => loadDashboard(services), [services]);
  const state = useNewestLoad(load, build);
  const openCard = useOpenApplianceCard();
  // The figures refresh at the shell's next rebuild, not when the card closes.
  const _openAppliance = (applianceId: string) => void openCard(applianceId);

  // A failed load shows the progress indicator until a later load succeeds.
  const d = state.kind === 'ready' ? state.value : null;
  return (
    <IonPage className="qb-tab-screen qb-home">
      <IonContent>
        {d === null ? (
          <div className="qb-plain-centre">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : (
          <div className="qb-tab-column">
            {_header(d, <SyncMark build={build} />)}
            {_overview(d)}
            {_compliantCard(d)}
            <SectionHeader title="Needs Your Attention" />
            {d.attention.length === 0
              ? _emptyCard('All clear — nothing needs attention right now.', verifiedRosette, roles.success)
              : _attentionCard(d, _openAppliance, onSeeAll)}
            <SectionHeader
              title="Recent Activity"
              {...(d.activity.length === 0 ? {} : { action: 'See All', onAction: onSeeAll })}
            />
            {d.activity.length === 0 ? (
              _emptyCard('No activity yet — scan a tag to log your first service.', history, roles.muted)
            ) : (
              <div className="qb-activity-list">{d.activity.map((item, i) => _activityRow(item, i))}</div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
