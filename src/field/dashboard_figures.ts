/**
 * The dashboard's headline figures, worked out the same way for the phone's home page (from its
 * database's counts) and the office console (from the organisation's records): the share of
 * appliances not over the limit, and the open tasks due soon or overdue.
 */
import { DUE_SOON_DAYS } from './case_status';

export interface DashboardFigures {
  /** Percent of the appliances whose case status is not over the limit; 100 with no appliance. */
  compliancePct: number;
  /** Open tasks due at most `dueWithinDays` days from today, overdue ones included. */
  dueSoon: number;
  /** Open tasks whose day has passed. */
  overdue: number;
}

export interface DashboardCounts {
  systems: number;
  overLimit: number;
  /** For each open task, the days from today to its due day (negative once it has passed). */
  taskDaysLeft: Iterable<number>;
}

export function dashboardFigures(counts: DashboardCounts, dueWithinDays = DUE_SOON_DAYS): DashboardFigures {
  let dueSoon = 0;
  let overdue = 0;
  for (const daysLeft of counts.taskDaysLeft) {
    if (daysLeft <= dueWithinDays) dueSoon++;
    if (daysLeft < 0) overdue++;
  }
  const { systems, overLimit } = counts;
  return { compliancePct: systems === 0 ? 100 : ((systems - overLimit) / systems) * 100, dueSoon, overdue };
}
