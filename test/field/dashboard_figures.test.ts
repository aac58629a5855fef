import { describe, expect, it } from 'vitest';
import { dashboardFigures } from '../../src/field/dashboard_figures';

describe('dashboardFigures', () => {
  // Worked by hand: 3 of 8 appliances over the limit leaves 5/8 = 62.5 %; of the tasks due in
  // -3, -1, 0, 7, 8 and 30 days, the first four are due within 7 days and the first two are overdue.
  it.each([
    [{ systems: 8, overLimit: 3, taskDaysLeft: [-3, -1, 0, 7, 8, 30] }, undefined, [62.5, 4, 2]],
    [{ systems: 8, overLimit: 3, taskDaysLeft: [-3, -1, 0, 7, 8, 30] }, 0, [62.5, 3, 2]],
    [{ systems: 0, overLimit: 0, taskDaysLeft: [] }, undefined, [100, 0, 0]],
    [{ systems: 2, overLimit: 2, taskDaysLeft: [8] }, undefined, [0, 0, 0]],
  ])('%o within %s days gives %o', (counts, within, [pct, dueSoon, overdue]) => {
    expect(dashboardFigures(counts, within)).toEqual({ compliancePct: pct, dueSoon, overdue });
  });
});
