/**
 * The service records a repair and a verification test need: for a repair the parts worked on and
 * the work done on each, and where each repaired leak was; for a verification test its kind, the
 * repaired leaks tested and the result, passed or failed. Both are dated on the service day
 * (today unless an earlier day is picked) and carry the technician. Saving closes the page with
 * the message the card shows.
 */
import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import { ArgumentError } from '../../errors';
import type { FieldSession } from '../../field/field_session';
import {
  cleanList,
  cleanParts,
  PART_QUICK_PICKS,
  TEST_TYPES,
  type PartWork,
} from '../../field/service_records';
import { useSnackBar } from '../app/feedback';
import { usePage } from '../app/navigation';
import { FieldPage } from '../kit/field_page';
import { roles } from '../kit/theme';
import {
  cardSteps,
  REPAIR_RECORDED,
  verificationRecorded,
  type VerificationKind,
} from './appliance_card.view';
import { ListEditor, PartsEditor, ServiceDayField, TextField } from './form_parts';
import {
  NO_LEAK_LOCATION,
  NO_LOCATION_TESTED,
  NO_TEST_TYPE,
  REPAIR_TITLE,
  serviceDayOf,
  VERIFICATION_TITLE_PAGE,
} from './service_record.view';
import { useTechnician } from './technician_prompt';

/** One save at a time; an input problem is shown on the page, anything else in the snack-bar. */
function useSave(): [boolean, string | null, (work: () => Promise<string | null>) => Promise<void>] {
  const page = usePage();
  const snack = useSnackBar();
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The lock is a ref because `saving` only disables the buttons after the next render; a second
  // tap before that would still read false from state, while the ref already reads true.
  const savingRef = useRef(false);
  // Runs one save from check to close. `work` returns the message to close the page with, or null
  // when the save was called off, and reports trouble by throwing, so the forms need no error
  // handling of their own.
  const run = async (work: () => Promise<string | null>) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const message = await work();
      // An earlier problem text stays on the page until the next attempt gets through without
      // throwing; a called-off save clears it too.
      setProblem(null);
      // On null the page stays open with everything typed still in it.
      if (message !== null) page.close(message);
    } catch (e) {
      // This also catches an ArgumentError thrown by the session's log, not just those from the
      // form's own checks.
      if (e instanceof ArgumentError) setProblem(e.message);
      else snack(e);
    } finally {
      // Released on every outcome, so a failed or called-off save can be tried again.
      savingRef.current = false;
      setSaving(false);
    }
  };
  return [saving, problem, run];
}

function _Problem({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="qb-input-error" role="alert" style={{ color: roles.danger }}>
      {text}
    </p>
  );
}

/**
 * The earliest day the date field is given as its minimum; null when the session has no appliance
 * or the store holds no registration day for it.
 */
function registeredOn(session: FieldSession): string | null {
  const id = session.appliance?.appliance_id;
  return id === undefined ? null : (session.store.records.registeredOn.get(id)?.iso ?? null);
}

export function RepairRecordScreen({ session }: { session: FieldSession }) {
  const page = usePage();
  const technician = useTechnician();
  // Worked out on each render, so the date field's upper limit moves on after midnight, whereas
  // `day` keeps the value it got on the first render or from the technician.
  const today = Day.today().iso;
  const [parts, setParts] = useState<PartWork[]>([]);
  const [locations, setLocations] = useState<string[]>(['']);
  const [day, setDay] = useState(today);
  const [saving, problem, run] = useSave();
  const id = session.appliance?.appliance_id ?? '';

  // The form is checked before the technician is asked for, so an incomplete record fails without
  // a prompt, and nothing is written until both are settled.
  const save = () =>
    run(async () => {
      // Throws on an empty date or one like 2025-02-30, which ends the save here with the text
      // shown on the page.
      const serviceDay = serviceDayOf(day);
      // Unlike the leak locations, the parts are not required here: an empty list goes through to
      // the log.
      const cleanedParts = cleanParts(parts);
      const leakLocations = cleanList(locations);
      // Counts the cleaned list, since the raw one starts with a single blank entry and so has
      // length 1 before anything is typed.
      if (leakLocations.length === 0) throw new ArgumentError(NO_LEAK_LOCATION);
      const tech = await technician(session);
      if (tech === null) return null;
      await session.log.repairCompleted(id, serviceDay, {
        technician: tech,
        enteredOn: Day.today(),
        parts: cleanedParts,
        leakLocations,
      });
      // Reached only once the log call has resolved; if it rejects, the page stays open and no
      // success message is given.
      return REPAIR_RECORDED;
    });

  return (
    <FieldPage title={`${REPAIR_TITLE} — ${id}`} leave="back" onLeave={() => page.close()}>
      <div className="qb-form qb-repair-form">
        <ListEditor
          items={locations}
          onChange={setLocations}
          title="Leaks repaired — where each was"
          itemLabel="Leak location"
          className="qb-leak-locations"
        />
        <PartsEditor parts={parts} onChange={setParts} picks={PART_QUICK_PICKS} />
        <ServiceDayField value={day} onChange={setDay} min={registeredOn(session)} max={today} />
        <_Problem text={problem} />
        <IonButton expand="block" className="qb-save-repair" disabled={saving} onClick={() => void save()}>
          SAVE REPAIR
        </IonButton>
      </div>
    </FieldPage>
  );
}

export function VerificationScreen({ session }: { session: FieldSession }) {
  const page = usePage();
  const technician = useTechnician();
  const today = Day.today().iso;
  const id = session.appliance?.appliance_id ?? '';
  // The test the case takes now: the initial one until it passed, then the follow-up.
  const [allowed] = useState(() => cardSteps(session.store.cases.get(id)?.state.code ?? null).tests);
  // Starts on the first test allowed: with only 'followup' allowed the form opens on the
  // follow-up, and with none allowed it opens on 'initial'.
  const [kind, setKind] = useState<VerificationKind>(allowed[0] ?? 'initial');
  const [testType, setTestType] = useState('');
  const [locations, setLocations] = useState<string[]>(['']);
  const [result, setResult] = useState('');
  const [day, setDay] = useState(today);
  const [saving, problem, run] = useSave();
  // An empty `allowed` switches nothing off, so both kinds can be picked; with only 'followup' in
  // it, the initial button is disabled.
  const offered = (k: VerificationKind) => allowed.length === 0 || allowed.includes(k);

  // Both result buttons come through here, so a failed test needs the same day, test type,
  // locations and technician as a passed one. The result text is the one entry that may stay
  // blank.
  const save = (passed: boolean) =>
    run(async () => {
      const serviceDay = serviceDayOf(day);
      // Spaces alone do not count as a test type.
      if (testType.trim() === '') throw new ArgumentError(NO_TEST_TYPE);
      const tested = cleanList(locations);
      if (tested.length === 0) throw new ArgumentError(NO_LOCATION_TESTED);
      const tech = await technician(session);
      if (tech === null) return null;
      const record = {
        technician: tech,
        enteredOn: Day.today(),
        testType: testType.trim(),
        locationsTested: tested,
        result: result.trim(),
      };
      // The kind chosen in the segment decides which log entry is written; the outcome travels
      // with it as `passed`.
      if (kind === 'initial') await session.log.initialVerification(id, serviceDay, passed, record);
      else await session.log.followupVerification(id, serviceDay, passed, record);
      return verificationRecorded(kind, passed);
    });

  return (
    <FieldPage title={`${VERIFICATION_TITLE_PAGE} — ${id}`} leave="back" onLeave={() => page.close()}>
      <div className="qb-form qb-verification-form">
        <IonSegment
          className="qb-verification-kind"
          value={kind}
          onIonChange={(e) => {
            // The segment's value is loosely typed and may be missing, so it is turned into text
            // and anything but the two known kinds leaves the choice as it was.
            const next = String(e.detail.value ?? '');
            if (next === 'initial' || next === 'followup') setKind(next);
          }}
        >
          <IonSegmentButton value="initial" disabled={!offered('initial')}>
            <IonLabel>initial</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="followup" disabled={!offered('followup')}>
            <IonLabel>follow-up</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <TextField label="Test type" className="qb-test-type" value={testType} onChange={setTestType} />
        <div className="qb-quick-picks">
          {TEST_TYPES.map((t) => (
            <button
              type="button"
              key={t}
              className="qb-quick-pick qb-test-pick"
              onClick={() => setTestType(t)}
            >
              {t}
            </button>
          ))}
        </div>
        <ListEditor
          items={locations}
          onChange={setLocations}
          title="Repaired leaks tested — where"
          itemLabel="Location tested"
          className="qb-locations-tested"
        />
        <TextField
          label="Result (what the test showed)"
          className="qb-test-result"
          value={result}
          onChange={setResult}
        />
        <ServiceDayField value={day} onChange={setDay} min={registeredOn(session)} max={today} />
        <_Problem text={problem} />
        <IonButton
          expand="block"
          className="qb-test-passed"
          disabled={saving}
          onClick={() => void save(true)}
        >
          PASSED
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="qb-test-failed"
          disabled={saving}
          onClick={() => void save(false)}
        >
          FAILED
        </IonButton>
      </div>
    </FieldPage>
  );
}
