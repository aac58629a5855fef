/**
 * The bell's page: every open task of every case, overdue first, then those due within a week,
 * then later ones, each in due order, a group's first tasks drawn and more on request. A row opens
 * its appliance's card; back here, the list is read again, so a step recorded there shows.
 */
import { IonButton, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { time, warning } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { daysUntil } from '../../../engine/dates';
import { usePage, usePageShown } from '../../app/navigation';
import { useServices } from '../../app/services';
import { FieldPage } from '../../kit/field_page';
import { Pill, QBCard, SectionHeader } from '../../kit/kit';
import { roles, tint } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';
import { useOpenApplianceCard } from '../shared/open_card';
import { DUE_PAGE, dueGroups, dueMoreText, dueText, type DueGroup, type DueTask } from './home.view';
import '../tabs.css';

/**
 * Reads the open tasks from the store, adds the days left to each, and draws them group by group
 * through dueGroups. The page keeps only how many rows each group shows; the tasks come from
 * useNewestLoad, whose state selects the spinner, the error text, the empty card or the groups.
 * Tapping a row hands its appliance id to the card opener.
 */
export const DUE_TASKS_TITLE = 'Due and overdue tasks';

function _TaskRow({ task, onOpen }: { task: DueTask; onOpen: (id: string) => void }) {
  // The danger colour covers overdue tasks and those with up to 2 days left, so within the 7-day
  // group a task at 2 days is in the danger colour and one at 3 in the warning colour. The icon
  // below changes only once the task is overdue.
  const colour = task.daysLeft < 0 || task.daysLeft <= 2 ? roles.danger : roles.warning;
  const open = () => onOpen(task.applianceId);
  return (
    <div
      className="qb-attn-row qb-due-task ion-activatable"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          open();
        }
      }}
    >
      <span className="qb-disc" style={{ color: colour, background: tint(colour) }}>
        <IonIcon icon={task.daysLeft < 0 ? warning : time} aria-hidden="true" />
      </span>
      <span className="qb-row-text">
        <span className="qb-row-title qb-due-id">{task.applianceId}</span>
        <span className="qb-row-detail qb-due-title" style={{ color: roles.ink }}>
          {task.title}
        </span>
        <span className="qb-row-detail" style={{ color: roles.muted }}>
          due {task.due} · {task.citation}
        </span>
      </span>
      <Pill text={dueText(task.daysLeft)} color={colour} background={tint(colour)} />
      <IonRippleEffect />
    </div>
  );
}

export function DueTasksPage() {
  const page = usePage();
  const services = useServices();
  const shown = usePageShown();
  const openCard = useOpenApplianceCard();
  // Kept stable by useCallback while services is the same, so a plain redraw does not hand
  // useNewestLoad a new function.
  const load = useCallback(async (): Promise<DueTask[]> => {
    const rows = await services.store.openTaskRows();
    // The days left are worked out once per load and stay as they are until the next one. The
    // order of the rows matters: dueGroups only splits the list and does not sort it, so each
    // group keeps the order openTaskRows returned.
    return rows.map((r) => ({
      applianceId: r.appliance_id,
      title: r.title,
      due: r.due,
      daysLeft: daysUntil(r.due),
      citation: r.citation,
    }));
  }, [services]);
  const state = useNewestLoad(load, shown);
  // Holds a count only for groups the user has extended. It is separate from the loaded tasks, so
  // reading the list again does not fold an extended group back.
  const [drawn, setDrawn] = useState<Partial<Record<DueGroup, number>>>({});

  return (
    <FieldPage title={DUE_TASKS_TITLE} leave="back" onLeave={() => page.close()}>
      <div className="qb-tab-column qb-due-tasks">
        {state.kind === 'none' ? (
          <div className="qb-plain-centre">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : state.kind === 'failed' ? (
          <p style={{ color: roles.muted }}>The tasks could not be read.</p>
        ) : state.value.length === 0 ? (
          <QBCard insets="16px" className="qb-empty-card">
            <span className="qb-empty-text" style={{ color: roles.muted }}>
              No open tasks — nothing is due.
            </span>
          </QBCard>
        ) : (
          dueGroups(state.value).map(([group, tasks]) => {
            // With 120 tasks in a group, 50 are drawn and the button reads "Show 50 more of 70
            // tasks". One tap makes the count 100 and the text "Show 20 more of 20 tasks"; the
            // next makes it 150, dueMoreText returns null and the button goes. A count beyond the
            // length is harmless to slice.
            const count = drawn[group] ?? DUE_PAGE;
            const more = dueMoreText(tasks.length, count);
            return (
              <section key={group} className="qb-due-group" aria-label={group}>
                <SectionHeader title={`${group} (${tasks.length})`} />
                <QBCard insets={0} className="qb-attention-card">
                  {tasks.slice(0, count).map((t, i) => (
                    <div key={`${t.applianceId}-${t.title}-${i}`}>
                      {i > 0 ? <hr className="qb-divider" /> : null}
                      <_TaskRow task={t} onOpen={(id) => void openCard(id)} />
                    </div>
                  ))}
                </QBCard>
                {more === null ? null : (
                  <IonButton
                    expand="block"
                    fill="outline"
                    className="qb-due-more"
                    onClick={() => setDrawn((d) => ({ ...d, [group]: count + DUE_PAGE }))}
                  >
                    {more}
                  </IonButton>
                )}
              </section>
            );
          })
        )}
      </div>
    </FieldPage>
  );
}
