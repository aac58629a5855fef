/**
 * Where each kind of record appears in an appliance's part of the audit binder. Every event type
 * has its place here, so a new type cannot drop out of the binder unnoticed: the compiler asks for
 * its entry. A record of a type this version does not know goes under "Other records".
 */
import { isEventType, type EventType } from '../store/events';

export type BinderSection = 'nameplate' | 'service' | 'verification' | 'cases' | 'retrofit' | 'other';

const SECTION_OF: Readonly<Record<EventType, BinderSection>> = {
  // The registration fills the appliance's plate and charge table.
  appliance_registered: 'nameplate',
  service_addition: 'service',
  // Shown with the addition it was worked out for, or on its own when it has none.
  leak_rate_calculated: 'service',
  // Cases are told from the case history, which reads the events themselves.
  case_opened: 'cases',
  repair_completed: 'service',
  initial_verification: 'verification',
  followup_verification: 'verification',
  retrofit_plan_created: 'retrofit',
  retrofit_completed: 'retrofit',
  appliance_corrected: 'service',
  addition_voided: 'service',
  entry_withdrawn: 'service',
};

export function binderSection(type: string): BinderSection {
  return isEventType(type) ? SECTION_OF[type] : 'other';
}
