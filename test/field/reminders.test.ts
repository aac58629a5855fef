import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { calendarFile, calendarFileName, foldLine } from '../../src/field/calendar_file';
import {
  dueReminders,
  dueText,
  planReminders,
  readShownLog,
  SHOWN_KEY,
  shownLogText,
  taskKey,
} from '../../src/field/reminders';
import type { OpenTask } from '../../src/store/event_store';

const TODAY = Day.parse('2026-12-20');

/**
 * The title and citation follow from the kind, so the expected texts below can be worked out from
 * the arguments alone.
 */
function task(appliance_id: string, due: string, kind: OpenTask['kind'] = 'repair'): OpenTask {
  const titles: Record<string, string> = {
    repair: 'Repair leak',
    initial_verification: 'Initial verification test',
    followup_verification: 'Follow-up verification test',
  };
  return {
    appliance_id,
    title: titles[kind] ?? kind,
    due,
    citation: kind === 'repair' ? '40 CFR 84.106(b)' : '40 CFR 84.106(d)(1)',
    kind,
  };
}

describe('which tasks are reminded of, and once a day', () => {
  const tasks = [
    task('RTU-7', '2026-12-27'), // the seventh day ahead: in
    task('WIC-2', '2026-12-28'), // the eighth: out
    task('AHU-1', '2026-11-30'), // overdue
    task('RTU-7', '2026-12-20', 'initial_verification'), // today
  ];

  it('keeps tasks due within seven days and overdue ones, soonest first', () => {
    // From December 20th the window ends on the 27th inclusive. It has no lower end, so a task
    // overdue by weeks stays in.
    const { show } = planReminders(tasks, TODAY, new Map());
    expect(show.map((t) => `${t.appliance_id} ${t.due}`)).toEqual([
      'AHU-1 2026-11-30',
      'RTU-7 2026-12-20',
      'RTU-7 2026-12-27',
    ]);
  });

  it('leaves out a task shown today, shows it again tomorrow, and forgets tasks no longer open', () => {
    // The three entries cover a task shown today, one shown yesterday and one that is no longer
    // open.
    const shown = new Map([
      [taskKey(task('AHU-1', '2026-11-30')), '2026-12-20'],
      [taskKey(task('RTU-7', '2026-12-27')), '2026-12-19'],
      [taskKey(task('GONE-1', '2026-12-01')), '2026-12-19'],
    ]);
    const { show, log } = planReminders(tasks, TODAY, shown);
    expect(show.map((t) => t.appliance_id)).toEqual(['RTU-7', 'RTU-7']);
    // The returned log is the old one with closed tasks dropped. The initial verification is about
    // to be shown but is not in it yet, because being planned does not count as having been shown.
    expect([...log.keys()]).toEqual([
      taskKey(task('AHU-1', '2026-11-30')),
      taskKey(task('RTU-7', '2026-12-27')),
    ]);
    // Two cases of one appliance, or two tasks of one case, are told apart; an id holding the
    // separator does not run into the next part, and the key is printable (a notification's tag).
    expect(new Set(tasks.map(taskKey)).size).toBe(tasks.length);
    expect(taskKey(task('A/repair', '2026-12-01'))).not.toBe(taskKey(task('A', '2026-12-01')));
    expect(taskKey(task('A/repair', '2026-12-01'))).toBe('A%2Frepair/repair/2026-12-01');
  });

  // The rows sit where the wording changes: one day overdue is singular, and today and tomorrow
  // have words of their own.
  it.each([
    ['2026-12-17', 'overdue by 3 days'],
    ['2026-12-19', 'overdue by 1 day'],
    ['2026-12-20', 'due today'],
    ['2026-12-21', 'due tomorrow'],
    ['2026-12-27', 'due in 7 days'],
  ])('%s is %s', (due, text) => {
    expect(dueText(due, TODAY)).toBe(text);
  });

  it('through the store: what is shown is remembered only once marked, and a damaged log starts afresh', async () => {
    // Text that cannot be parsed must read as an empty log. If it threw instead, one damaged value
    // would stop all reminders from then on.
    const meta = new Map<string, string>([[SHOWN_KEY, '{not json']]);
    // Stands in for the store with just the calls the reminders need. Reads and writes share one
    // map, so the test can look at the saved text itself.
    const store = {
      openTaskRows: () => Promise.resolve(tasks),
      metaGet: (key: string, def: string) => Promise.resolve(meta.get(key) ?? def),
      metaSet: (key: string, value: string) => {
        meta.set(key, value);
        return Promise.resolve();
      },
    };
    const first = await dueReminders(store, TODAY);
    // WIC-2 is missing because December 28th is eight days ahead.
    expect(first.reminders.map((r) => r.title)).toEqual([
      'AHU-1: Repair leak — overdue by 20 days',
      'RTU-7: Initial verification test — due today',
      'RTU-7: Repair leak — due in 7 days',
    ]);
    expect(first.reminders[0]?.body).toBe('Due 2026-11-30 · 40 CFR 84.106(b)');
    // Not marked (the notification could not be shown): the next run shows them again.
    expect((await dueReminders(store, TODAY)).reminders).toHaveLength(3);
    // The caller has to do this after the notifications have appeared; until then nothing is
    // saved.
    await first.markShown();
    expect((await dueReminders(store, TODAY)).reminders).toEqual([]);
    // Tomorrow the three come again, and WIC-2 is now within the week.
    expect((await dueReminders(store, TODAY.addDays(1))).reminders.map((r) => r.tag.split('/')[0])).toEqual([
      'corvane-task:AHU-1',
      'corvane-task:RTU-7',
      'corvane-task:RTU-7',
      'corvane-task:WIC-2',
    ]);
    // The dates stay at December 20th because the run for the next day was never marked. WIC-2 has
    // no entry for the same reason.
    expect(readShownLog(meta.get(SHOWN_KEY) ?? '')).toEqual(
      new Map(tasks.filter((t) => t.appliance_id !== 'WIC-2').map((t) => [taskKey(t), '2026-12-20'])),
    );
    // A control character in a key must survive being written as text and read back, or that task
    // would come up as new on each run.
    expect(readShownLog(shownLogText(new Map([['a\u0000b', '2026-12-20']])))).toEqual(
      new Map([['a\u0000b', '2026-12-20']]),
    );
  });
});

describe('the calendar file, read back by another iCalendar reader', () => {
  const tasks = [
    task('RTU-7', '2026-12-27'),
    task('WIC-2; walk-in, back', '2027-01-03', 'followup_verification'),
    task('AHU-1', '2026-11-30'),
  ];

  function events(text: string): ICAL.Component[] {
    return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
  }

  it('holds one all-day event per open task on its day, with its citation and an alarm a day before', () => {
    const text = calendarFile(tasks);
    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//Corvane//Compliance deadlines//EN');
    // Reading through another library proves that the text means what is intended, which comparing
    // strings would not.
    const read = events(text).map((c) => {
      const e = new ICAL.Event(c);
      const alarms = c.getAllSubcomponents('valarm');
      return {
        summary: e.summary,
        start: e.startDate.toString(),
        allDay: e.startDate.isDate,
        end: e.endDate.toString(),
        description: e.description,
        alarms: alarms.map((a) => [
          a.getFirstPropertyValue('action'),
          (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
        ]),
      };
    });
    // The end of an all-day event is exclusive in iCalendar, so a task due on the 27th ends on the
    // 28th. The trigger of -86400 seconds is 24 hours before the start.
    expect(read).toEqual([
      {
        summary: 'RTU-7: Repair leak',
        start: '2026-12-27',
        allDay: true,
        end: '2026-12-28',
        description: 'Repair leak for RTU-7, due 2026-12-27.\n40 CFR 84.106(b)',
        alarms: [['DISPLAY', -86400]],
      },
      {
        // Commas and semicolons in an id are text, not separators.
        summary: 'WIC-2; walk-in, back: Follow-up verification test',
        start: '2027-01-03',
        allDay: true,
        end: '2027-01-04',
        description:
          'Follow-up verification test for WIC-2; walk-in, back, due 2027-01-03.\n40 CFR 84.106(d)(1)',
        alarms: [['DISPLAY', -86400]],
      },
      {
        summary: 'AHU-1: Repair leak',
        start: '2026-11-30',
        allDay: true,
        end: '2026-12-01',
        description: 'Repair leak for AHU-1, due 2026-11-30.\n40 CFR 84.106(b)',
        alarms: [['DISPLAY', -86400]],
      },
    ]);
    // Each task keeps its id from one file to the next, so importing again updates it.
    const uids = events(text).map((c) => c.getFirstPropertyValue('uid'));
    expect(new Set(uids).size).toBe(3);
    // Reversing the tasks must reverse the ids and change nothing else, which shows that an id
    // depends on the task and not on its position. The array is copied first because reverse works
    // in place.
    expect(events(calendarFile([...tasks].reverse())).map((c) => c.getFirstPropertyValue('uid'))).toEqual(
      [...uids].reverse(),
    );
    // Lines end in CRLF, as the format asks.
    expect(text.split('\r\n').length).toBeGreaterThan(20);
    // Once each CRLF pair is removed, a remaining line feed would be a line that ended without its
    // carriage return.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('with no open task it is a calendar without events; its name carries the day', () => {
    // The text must still parse as a calendar when there is nothing to put in it.
    expect(events(calendarFile([]))).toEqual([]);
    expect(calendarFileName(TODAY)).toBe('corvane-deadlines-2026-12-20.ics');
  });

  it('folds every line at 75 octets of UTF-8, between characters, with ids full of multi-byte characters', () => {
    // "—" is three octets, "é" two, each emoji four (two UTF-16 units): a count of characters
    // lands these lines past 75 octets, and a cut by octets alone would split a character.
    const ids = [
      'Chiller — Rooftop 3 — Café Étoile — 2nd floor — north wing — unit 🧊❄️ 12',
      'é'.repeat(80),
      '—'.repeat(60),
      '🧊'.repeat(45),
      'RTU-7 — ' + 'x'.repeat(66) + '—é🧊',
    ];
    const multi = ids.map((id, i) => task(id, `2027-02-0${i + 1}`));
    const text = calendarFile(multi);
    const lines = text.split('\r\n');
    for (const line of lines) {
      expect(Buffer.byteLength(line, 'utf8'), line).toBeLessThanOrEqual(75);
      // No line holds half a surrogate pair, which UTF-8 can only write as a replacement character.
      expect(Buffer.from(line, 'utf8').toString('utf8'), line).toBe(line);
      expect(line, line).not.toMatch(/[\uD800-\uDFFF]/u);
    }
    // Some lines were folded, and every continuation line starts with the one space of a fold.
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(10);
    expect(text).not.toMatch(/\r\n\t/);
    const read = events(text).map((c) => [c.getFirstPropertyValue('summary'), new ICAL.Event(c).description]);
    expect(read).toEqual(
      multi.map((t) => [
        `${t.appliance_id}: ${t.title}`,
        `${t.title} for ${t.appliance_id}, due ${t.due}.\n${t.citation}`,
      ]),
    );
  });

  it.each([
    // [line, the physical lines it folds to], worked out by hand: 75 octets, then a space and 74.
    ['a'.repeat(75), ['a'.repeat(75)]],
    ['a'.repeat(76), ['a'.repeat(75), ' a']],
    ['a'.repeat(73) + '—', ['a'.repeat(73), ' —']], // 73 + 3 = 76: the dash moves down whole
    ['a'.repeat(72) + '—', ['a'.repeat(72) + '—']], // exactly 75
    ['a'.repeat(74) + 'éb', ['a'.repeat(74), ' éb']], // 74 + 2 = 76: "é" moves down whole
    ['a'.repeat(73) + 'éb', ['a'.repeat(73) + 'é', ' b']], // 73 + 2 = 75 fits
    ['a'.repeat(150), ['a'.repeat(75), ' ' + 'a'.repeat(74), ' a']],
    ['🧊'.repeat(19), ['🧊'.repeat(18), ' 🧊']], // 72 octets, then 76 would be one too many
  ])('folds %# by octets', (line, physical) => {
    expect(foldLine(line).split('\r\n')).toEqual(physical);
  });
});
