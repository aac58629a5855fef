/**
 * More → Technician: the name and EPA Section 608 certification (number and certifying
 * organisation) that every service event on this phone carries.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../../app/feedback';
import { useServices } from '../../app/services';
import { QBCard } from '../../kit/kit';

export const TECHNICIAN_SAVED = 'Technician saved';

/**
 * Called as a plain function rather than rendered as a component, so it must stay free of hooks. A
 * null or missing input value reaches `onChange` as an empty string.
 */
function _input(label: string, className: string, value: string, onChange: (v: string) => void) {
  return (
    <IonInput
      className={`qb-setting ${className}`}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      autocorrect={false}
      spellcheck={false}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * The fields start from `services.technician` and are edited as local state; typing reaches the
 * services only through `save`.
 */
export function TechnicianCard() {
  const services = useServices();
  const snack = useSnackBar();
  const [name, setName] = useState(() => services.technician.name);
  const [certNo, setCertNo] = useState(() => services.technician.cert_no);
  const [certOrg, setCertOrg] = useState(() => services.technician.cert_org);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` changes only with the next render: two taps handled
  // before that render would both see `saving` as false. The state is there to disable the button.
  const savingNow = useRef(false);

  // The technician can also be given during a visit: the fields follow.
  useEffect(
    () =>
      services.onSettingsChange(() => {
        // Read from `services` when the change is announced, not when the effect ran, so the
        // fields take the current values.
        setName(services.technician.name);
        setCertNo(services.technician.cert_no);
        setCertOrg(services.technician.cert_org);
      }),
    [services],
  );

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The text goes out as typed, neither trimmed nor checked here; a rejection skips the
      // success message and its own text is shown instead.
      await services.saveTechnician({ name, cert_no: certNo, cert_org: certOrg });
      snack(TECHNICIAN_SAVED);
    } catch (e) {
      snack(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after a failure too, so the button works again for another try.
      savingNow.current = false;
      setSaving(false);
    }
  };

  return (
    <QBCard insets="16px" className="qb-technician-card">
      <div className="qb-settings">
        {_input('Name', 'qb-setting-tech-name', name, setName)}
        {_input('EPA Section 608 certificate number', 'qb-setting-tech-cert', certNo, setCertNo)}
        {_input('Certifying organisation', 'qb-setting-tech-org', certOrg, setCertOrg)}
        <IonButton
          expand="block"
          className="qb-save-technician"
          disabled={saving}
          onClick={() => void save()}
        >
          Save technician
        </IonButton>
      </div>
    </QBCard>
  );
}
