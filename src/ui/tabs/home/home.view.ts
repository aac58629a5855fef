/** The home page's texts and looks that follow from a dashboard, apart from the page itself. */
import { roles, tint } from '../../kit/theme';
import type { AttentionItem } from '../../dashboard_data';

/** Attention rows shown before the "View All" link. */
export const ATTENTION_ROWS = 2;

/** A percentage to the nearest whole number, halves away from zero (62.5 → 63). */
export function roundedPct(pct: number): number {
  const rounded = Math.round(Math.abs(pct));
  return pct < 0 ? -rounded : rounded;
}

export function complianceTitle(overLimit: number): string {
  return overLimit > 0 ? 'Compliance' : 'All Systems Compliant';
}

/** The compliance card's last line: "You're doing great! …" or "{n} system(s) need attention". */
export function complianceLine(overLimit: number): string {
  if (overLimit === 0) return "You're doing great! Keep it up.";
  return `${overLimit} system${overLimit === 1 ? '' : 's'} need attention`;
}

/** The fill of the compliance bar, 0 to 1. */
export function complianceFill(pct: number): number {
  return Math.min(1, Math.max(0, roundedPct(pct) / 100));
}

export interface AttentionLook {
  /** Over the limit, or due in 2 days or less. */
  urgent: boolean;
  icon: 'warning' | 'clock';
  /** Colour of the icon, the pill's text. */
  color: string;
  /** Fill of the disc and the pill. */
  background: string;
  /** Colour of the appliance id. */
  idColor: string;
}

export function attentionLook(item: AttentionItem): AttentionLook {
  const urgent = item.overLimit || item.daysLeft <= 2;
  const color = urgent ? roles.danger : roles.warning;
  return {
    urgent,
    icon: item.overLimit ? 'warning' : 'clock',
    color,
    background: tint(color),
    idColor: item.overLimit ? roles.danger : roles.ink,
  };
}

/** "3d overdue", "0 days left", "1 day left", "2 days left". */
export function daysLeftText(daysLeft: number): string {
  if (daysLeft < 0) return `${-daysLeft}d overdue`;
  return `${daysLeft} day${daysLeft === 1 ? '' : 's'} left`;
}
