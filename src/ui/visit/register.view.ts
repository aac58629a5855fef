/** The register screen's texts and looks: the category buttons, the parse chips and the outcome. */
import { getRegime, HFC_REGIME, thresholdFor } from '../../engine/rulepack';
import { decimalText } from '../../engine/numtext';
import type { ScreenDescriptor } from '../../field/field_session';
import { CATEGORY_BUTTON_NAMES, plateFieldLabel, reasonText, regimeName } from '../../field/labels';
import type { NameplateSummary } from '../../nameplate/nameplate_parser';
import type { Json } from '../../store/canon';
import { roles, tint } from '../kit/theme';

export interface CategoryChoice {
  id: string;
  label: string;
}

/** The categories in the order they are offered, with their labels (the button's words, in capitals). */
export const CATEGORY_CHOICES: readonly CategoryChoice[] = [
  'commercial_refrigeration',
  'industrial_process_refrigeration',
  'comfort_cooling',
  'refrigerated_transport',
  'other',
].map((id) => ({ id, label: (CATEGORY_BUTTON_NAMES[id] ?? id).toUpperCase() }));

/** "{label} — {threshold}%", the HFC threshold of the category with its fraction dropped. */
export function categoryButtonTexts(rulepack: Json): string[] {
  const regime = getRegime(rulepack, HFC_REGIME);
  return CATEGORY_CHOICES.map(({ id, label }) => {
    const [threshold] = thresholdFor(regime, id);
    return `${label} — ${String(Math.trunc(threshold))}%`;
  });
}

export type ChipLook = 'filled-success' | 'outlined-accent' | 'outlined-danger';

export interface Chip {
  label: string;
  look: ChipLook;
  color: string;
  background: string;
  border: string;
}

function look(confidence: string): Pick<Chip, 'look' | 'color' | 'background' | 'border'> {
  if (confidence === 'high') {
    return { look: 'filled-success', color: roles.onFill, background: roles.success, border: roles.success };
  }
  if (confidence === 'medium') {
    return {
      look: 'outlined-accent',
      color: roles.accent,
      background: tint(roles.accent),
      border: roles.accent,
    };
  }
  return {
    look: 'outlined-danger',
    color: roles.danger,
    background: tint(roles.danger),
    border: roles.danger,
  };
}

/** One chip per summary entry, in the summary's order, "{label}: {value}" with "—" for none. */
export function summaryChips(summary: NameplateSummary): Chip[] {
  return Object.entries(summary).map(([key, [value, confidence]]) => {
    const shown = value === null ? '—' : typeof value === 'number' ? decimalText(value) : value;
    return { label: `${plateFieldLabel(key)}: ${shown}`, ...look(confidence) };
  });
}

export interface Outcome {
  headline: string;
  lines: string[];
}

/** The outcome panel of a registration: its bold first line and the "•" reason lines. */
export function registerOutcome(descriptor: ScreenDescriptor): Outcome {
  if (descriptor.screen === 'registered') {
    return {
      headline:
        descriptor.regime === null
          ? 'Not federally tracked — logged for your records only'
          : `TRACKED — ${regimeName(descriptor.regime)}`,
      lines: descriptor.scope_reasoning.map((line) => `• ${reasonText(line)}`),
    };
  }
  return { headline: 'needs manual entry', lines: [] };
}
