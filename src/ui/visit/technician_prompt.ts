/**
 * The technician of a service event. The phone's technician (More → Technician) is used when set;
 * otherwise the first service event asks once, in a dialog, and keeps the answer as the phone's
 * technician.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { FieldSession } from '../../field/field_session';
import { technicianIsSet, type TechnicianStamp } from '../../field/service_records';
import { focusedControl, returnFocus, trackFocus } from '../app/focus';
import { useServices } from '../app/services';

export const TECHNICIAN_PROMPT_TITLE = 'Who is doing this work?';

/**
 * Answers the technician to stamp on the session's next event, asking first when none is set;
 * null when the dialog was dismissed or its answer was incomplete (nothing is recorded then).
 */
export function useTechnician(): (session: FieldSession) => Promise<TechnicianStamp | null> {
  const services = useServices();
  const [present] = useIonAlert();
  trackFocus();
  return useCallback(
    async (session: FieldSession) => {
      if (technicianIsSet(session.technician)) return session.technician;
      if (technicianIsSet(services.technician)) {
        session.technician = services.technician;
        return session.technician;
      }
      const answer = await new Promise<TechnicianStamp | null>((resolve, reject) => {
        let given: TechnicianStamp | null = null;
        // The control that asked (SAVE REPAIR, PASSED…) gets the focus back when the dialog closes.
        const opener = focusedControl();
        present({
          header: TECHNICIAN_PROMPT_TITLE,
          // The message says what each field holds: a field's placeholder stays a word or two,
          // which still fits the field with the text at twice its size.
          message:
            'Every service record carries the technician’s name and EPA Section 608 certificate number; the certifying organisation is optional.',
          cssClass: 'qb-dialog qb-technician-dialog',
          inputs: [
            { name: 'name', placeholder: 'Name', attributes: { 'aria-label': 'Technician name' } },
            {
              name: 'cert_no',
              placeholder: 'Certificate',
              attributes: { 'aria-label': 'Certificate number' },
            },
            {
              name: 'cert_org',
              placeholder: 'Organisation',
              attributes: { 'aria-label': 'Certifying organisation' },
            },
          ],
          buttons: [
            { text: 'CANCEL', role: 'cancel' },
            {
              text: 'SAVE',
              handler: (values: Record<string, string | undefined>) => {
                given = {
                  name: values.name ?? '',
                  cert_no: values.cert_no ?? '',
                  cert_org: values.cert_org ?? '',
                };
              },
            },
          ],
          onDidDismiss: () => {
            resolve(given);
            if (opener !== null) returnFocus(opener);
          },
        }).catch(reject);
      });
      if (answer === null) return null;
      // Refuses an incomplete answer with its message; the caller shows it.
      await services.saveTechnician(answer);
      session.technician = services.technician;
      return session.technician;
    },
    [services, present],
  );
}
