/** The scan screen's decisions that do not need a screen. */
import { maskSecret, type EnrolmentSettings } from '../../tags/enrolment';

/** The first element, or null for an empty sequence. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}

/** A detected code as the scanner reports it. */
export interface DetectedCode {
  rawValue?: string | null;
}

/** The raw text of a detection's first code, or null when there is nothing to hand on. */
export function detectedPayload(codes: Iterable<DetectedCode>): string | null {
  const first = firstOrNull(codes);
  if (first === null) return null;
  const raw = first.rawValue;
  return typeof raw === 'string' ? raw : null;
}

export type ManualEntry =
  { kind: 'nothing' } | { kind: 'payload'; text: string } | { kind: 'id'; text: string };

/** A typed text: nothing when blank, a tag payload when it holds ":", otherwise an appliance id. */
export function manualEntry(typed: string): ManualEntry {
  const text = typed.trim();
  if (text === '') return { kind: 'nothing' };
  return text.includes(':') ? { kind: 'payload', text } : { kind: 'id', text };
}

export function noApplianceText(text: string): string {
  return `no appliance "${text}" on this device`;
}

/** The button that registers a typed id the device does not hold. */
export function registerTypedText(id: string): string {
  return `Register ${id}`;
}

/** The lines of the setup confirmation: what the code will set, secrets masked. */
export function enrolmentLines(settings: EnrolmentSettings): string[] {
  return [
    `Server: ${settings.server_url}`,
    `Organisation: ${settings.org_code}`,
    `Device token: ${maskSecret(settings.device_token)}`,
    `Organisation secret: ${maskSecret(settings.org_secret)}`,
  ];
}

export function enrolledText(settings: EnrolmentSettings): string {
  return `Phone set up for ${settings.org_code} — syncing with ${settings.server_url}`;
}
