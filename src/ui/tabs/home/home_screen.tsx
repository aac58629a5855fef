/**
 * The Home tab: the technician's compliance snapshot. A greeting, four headline counts (the due
 * count over a period the technician chooses), the shop's compliance percentage, the appliances
 * that need attention first and the latest activity. The bell opens every due and overdue task;
 * "See All" the whole activity feed.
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
import { Fragment, useCallback, useState, type ReactNode } from 'react';
import { Day, daysUntil } from '../../../engine/dates';
import {
  greeting,
  integrityLine,
  loadDashboard,
  type AttentionItem,
  type Dashboard,
} from '../../dashboard_data';
import { history, verifiedRosette } from '../../kit/tab_icons';
import { useDialog } from '../../app/feedback';
import { useNavigator } from '../../app/navigation';
import { useServices } from '../../app/services';
import { ActivityPage } from './activity_page';
import { ActivityRow } from './activity_row';
import { DueTasksPage } from './due_tasks_page';
import { useNewestLoad } from '../shared/newest_load';
import { useOpenApplianceCard } from '../shared/open_card';
import {
  ATTENTION_ROWS,
  attentionLook,
  bellLabel,
  DEFAULT_PERIOD,
  isPeriod,
  periodEnd,
  PERIODS,
  type Period,
  complianceFill,
  complianceLine,
  complianceTitle,
  daysLeftText,
  roundedPct,
} from './home.view';
import { SyncMark } from '../more/sync_status';
import { SyncNoticesCard } from './sync_notices_card';
import { BrandMark, CornerGlow, Pill, QB, QBCard, SectionHeader } from '../../kit/kit';
import { BRAND, NIGHT_CLASS, roles } from '../../kit/theme';
import '../tabs.css';

/**
 * `build` does more than pass through: it goes into the keys of both loads below and on to the
 * sync mark and the sync notices card. It has to be a whole number, because the dashboard's key is
 * worked out from it by multiplication.
 */
export interface HomeScreenProps {
  /** Changes on every rebuild of the shell; each change starts a new dashboard load. */
  build: number;
  /** Switches the shell to the Systems tab. */
  onSeeAll: () => void;
}

// The chosen period outlives the page (it is made again after every visit): kept in the browser.
const PERIOD_KEY = 'corvane.home-period';

/**
 * Reads back what `choosePeriod` saved. The read sits inside the try because reaching for
 * `localStorage` can itself throw, and this runs while the page is first rendering.
 */
function storedPeriod(): Period {
  try {
    const stored = localStorage.getItem(PERIOD_KEY);
    // Nothing stored (null) and a text that is not exactly one of `PERIODS` both end at the
    // default, so rewording a period drops the choice saved under its old wording.
    return isPeriod(stored) ? stored : DEFAULT_PERIOD;
  } catch {
    // Storage the browser refuses: the default period, as on a first visit.
    return DEFAULT_PERIOD;
  }
}

/**
 * Called as a plain function and not drawn as a component, as the other underscore helpers are, so
 * it must not use hooks. That is why the sync mark arrives ready made from `HomeScreen`.
 */
function _header(d: Dashboard, onBell: () => void, syncMark: ReactNode) {
  // Counts the whole attention list, not just the rows the card shows. The badge is hidden from
  // assistive technology because the button's label already carries the number: with 3 items it
  // reads "Due and overdue tasks — 3 systems need attention".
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
      <button
        type="button"
        className="qb-bell ion-activatable"
        aria-label={bellLabel(count)}
        onClick={onBell}
      >
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        {count === 0 ? null : (
          <span
            className="qb-bell-badge"
            style={{ background: roles.danger }}
            data-testid="bell-badge"
            aria-hidden="true"
          >
            {count}
          </span>
        )}
      </button>
    </div>
  );
}

/** A headline count; `unit` says what it counts when that is not the label itself (tasks, not systems). */
function _statTile(label: string, value: number, color: string, unit: string | null = null) {
  // The colour is set on the number alone; label and unit take theirs from the style sheet. Of the
  // four tiles only Due Soon passes a unit, since it counts tasks where the others count systems.
  return (
    <div className="qb-stat-tile" data-label={label} key={label}>
      <span className="qb-stat-value" style={{ color }}>
        {value}
      </span>
      <span className="qb-stat-label">{label}</span>
      {unit === null ? null : <span className="qb-stat-unit">{unit}</span>}
    </div>
  );
}

/**
 * `NIGHT_CLASS` on the section redefines the role properties for everything inside it, so the same
 * `roles.danger` that is #B91C1C elsewhere in the light scheme comes out as #FCA5A5 here. In high
 * contrast the class has no effect and the tiles keep that scheme's colours. Moving a tile out of
 * the section would change its colours.
 */
function _overview(d: Dashboard, period: Period, onPeriod: () => void) {
  return (
    <section className={`qb-overview ${NIGHT_CLASS}`} aria-label="Compliance Overview">
      <CornerGlow color={BRAND} alignment="topRight" size={220} />
      <div className="qb-overview-head">
        <h2 className="qb-overview-title">Compliance Overview</h2>
        <button
          type="button"
          className="qb-overview-period"
          aria-label={`Due Soon counts tasks due: ${period}. Change the period`}
          onClick={onPeriod}
        >
          {period}
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
      </div>
      <div className="qb-stat-tiles">
        {_statTile('Systems', d.systems, roles.ink)}
        {_statTile('Tracked', d.tracked, roles.ink)}
        {_statTile('Over Limit', d.overLimit, roles.danger)}
        {_statTile('Due Soon', d.dueSoon, roles.warning, d.dueSoon === 1 ? 'task' : 'tasks')}
      </div>
    </section>
  );
}

function _compliantCard(d: Dashboard) {
  // The text and the bar round the same way and so agree: 62.5 gives "63%" and a fill of 0.63.
  // Only the fill is held between 0 and 1; the text shows the rounded figure as it is.
  const p = roundedPct(d.compliancePct);
  const fill = complianceFill(d.compliancePct);
  // With nothing registered there is no percentage to show.
  const empty = d.systems === 0;
  // The title and the last line test for zero systems before they look at the limit count, so an
  // empty shop is invited to scan an appliance and not told that all its systems are compliant.
  return (
    <section
      className="qb-compliance-card"
      style={{ boxShadow: QB.css(QB.glow(BRAND, 0.4)) }}
      data-testid="compliance-card"
    >
      <CornerGlow color="#ffffff" alignment="topRight" size={160} />
      <CornerGlow color="#ffffff" alignment="bottomLeft" size={120} />
      <div className="qb-compliance-text">
        <h2 className="qb-compliance-title">{complianceTitle(d.overLimit, d.systems)}</h2>
        {empty ? null : (
          <>
            <p className="qb-compliance-pct">{p}%</p>
            <IonProgressBar
              className="qb-compliance-bar"
              value={fill}
              data-fill={fill}
              aria-label={`${p}% compliant`}
            />
          </>
        )}
        <p className="qb-compliance-line">{complianceLine(d.overLimit, d.systems)}</p>
      </div>
      <span className="qb-compliance-shield" aria-hidden="true">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      </span>
    </section>
  );
}

function _attnRow(item: AttentionItem, onOpen: (id: string) => void) {
  // Urgency and being over the limit are separate. An item with 2 days left that is not over the
  // limit gets the danger colour on disc and pill, but a clock icon and an id in ink; at 3 days
  // left the disc and pill turn to the warning colour.
  const look = attentionLook(item);
  return (
    <div
      className="qb-attn-row ion-activatable"
      role="button"
      tabIndex={0}
      data-urgent={look.urgent ? 'true' : 'false'}
      onClick={() => onOpen(item.applianceId)}
      onKeyDown={(e) => {
        // A div with the button role receives focus through `tabIndex` but, unlike a real button,
        // gets no click from the keyboard, so Enter and Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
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
  // Takes the first rows in the order the dashboard gives them. With 5 items, 2 are drawn with a
  // divider between them, then another divider and the link; with 2 or fewer there is no link.
  // Rows are keyed by appliance id, so ids must not repeat among those shown.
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

/**
 * Stands in for a list that has no rows. The colour applies to the icon only, which lets the
 * all-clear card look positive while its text stays muted.
 */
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
  const nav = useNavigator();
  const dialog = useDialog();
  // `storedPeriod` is handed over uncalled, so React runs it for the initial state and not on
  // every redraw.
  const [period, setPeriod] = useState<Period>(storedPeriod);
  // Today is read inside the callback, so a load started after midnight counts from the new day.
  // For "Next 7 Days" the last day counted is today plus 7.
  const load = useCallback(
    () => loadDashboard(services, daysUntil(periodEnd(period, Day.today()).iso)),
    [services, period],
  );
  // The integrity headline comes from the chain check, loaded beside the figures; when it finds a
  // record that fails, the figures (made again without it) are loaded again.
  const loadIntegrity = useCallback(() => integrityLine(services.store, Day.today()), [services]);
  // Keyed on `build` alone: choosing another period does not alter this key, as the check does not
  // depend on the period.
  const integrity = useNewestLoad(loadIntegrity, build);
  // Stays null until the check is ready, and a failed check leaves it null too; the alert
  // paragraph is drawn only for a text.
  const integrityText = integrity.kind === 'ready' ? integrity.value : null;
  // A new period is a new load, as a rebuild of the shell is.
  const periodIndex = PERIODS.indexOf(period);
  // Packs build, period and the presence of an integrity text into one number that differs for
  // each combination. With build 4 and "This Month" (index 1) it is (4 × 3 + 1) × 2 = 26, or 27
  // once there is a text; "Next 90 Days" starts at 28 and build 5 at 30. The last term tells only
  // whether a text exists, not which one.
  const state = useNewestLoad(
    load,
    (build * PERIODS.length + periodIndex) * 2 + (integrityText === null ? 0 : 1),
  );
  const openCard = useOpenApplianceCard();
  // The figures refresh at the shell's next rebuild, not when the card closes.
  const _openAppliance = (applianceId: string) => void openCard(applianceId);
  const openDueTasks = () => void nav.push(<DueTasksPage />);
  const openActivity = () => void nav.push(<ActivityPage />);
  // The tick marks the period in force in the choice's text only; the value handed back is the
  // bare period, so the tick never reaches the state or the storage.
  const choosePeriod = async () => {
    const chosen = await dialog<Period>({
      header: 'Count tasks due',
      choices: PERIODS.map((p) => ({ text: p === period ? `${p} ✓` : p, value: p })),
    });
    // Null means no period was chosen: the current one and the stored one both stand.
    if (chosen === null) return;
    // Set before storing, so the new period takes effect even when the write below throws. The
    // changed state gives a new `load` and a new key.
    setPeriod(chosen);
    try {
      localStorage.setItem(PERIOD_KEY, chosen);
    } catch {
      // Storage refused (a private window): the choice lasts as long as the page.
    }
  };

  // A failed load shows the progress indicator until a later load succeeds.
  const d = state.kind === 'ready' ? state.value : null;
  // Until the figures are ready only the spinner is drawn, so an integrity text that arrives first
  // waits for them. Further down, "See All" is offered only when there is some activity to list.
  return (
    <IonPage className="qb-tab-screen qb-home">
      <IonContent>
        {d === null ? (
          <div className="qb-plain-centre">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : (
          <div className="qb-tab-column">
            {_header(d, openDueTasks, <SyncMark build={build} />)}
            {integrityText !== null && (
              <p
                className="qb-home-integrity"
                role="alert"
                data-note="integrity"
                style={{ color: roles.danger }}
              >
                {integrityText}
              </p>
            )}
            {/* What syncs changed in the cases, until dismissed. */}
            <SyncNoticesCard build={build} />
            {_overview(d, period, () => void choosePeriod())}
            {_compliantCard(d)}
            <SectionHeader title="Needs Your Attention" />
            {d.attention.length === 0
              ? _emptyCard('All clear — nothing needs attention right now.', verifiedRosette, roles.success)
              : _attentionCard(d, _openAppliance, onSeeAll)}
            <SectionHeader
              title="Recent Activity"
              {...(d.activity.length === 0 ? {} : { action: 'See All', onAction: openActivity })}
            />
            {d.activity.length === 0 ? (
              _emptyCard('No activity yet — scan a tag to log your first service.', history, roles.muted)
            ) : (
              <div className="qb-activity-list">
                {d.activity.map((item, i) => (
                  <ActivityRow key={i} item={item} />
                ))}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
