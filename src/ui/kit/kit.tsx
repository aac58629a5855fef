/**
 * The visual kit every screen uses: cards, section headers, capsule labels, the brand mark, a
 * decorative corner glow, and the two shadow recipes.
 */
import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { BRAND, roles, withOpacity } from './theme';

// Shadows stay dark in every scheme: a light shadow would read as a glow.
const SHADOW = '#0E2033';

/** A list of CSS box shadows; `QB.css` joins one for a `box-shadow` property. */
export type Shadows = readonly string[];

// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the shadow recipes belong to one class
export class QB {
  /** One coloured glow under an element. */
  static glow(color: string, opacity: number): Shadows {
    return [`0 8px 22px ${withOpacity(color, opacity)}`];
  }

  /** The two soft shadows under every card: a tight contact shadow and a wide ambient one. */
  static readonly softShadow: Shadows = [
    `0 1px 2px ${withOpacity(SHADOW, 0.06)}`,
    `0 8px 24px ${withOpacity(SHADOW, 0.07)}`,
  ];

  static css(shadows: Shadows): string {
    return shadows.join(', ');
  }
}

/** Inner spacing: one number for all sides, or a CSS padding text. */
export type Insets = number | string;

function padding(insets: Insets): string {
  return typeof insets === 'number' ? `${insets}px` : insets;
}

function activateOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

export interface QBCardProps {
  children: ReactNode;
  insets: Insets;
  /** With a callback the whole card is one tap target; without, it does not react to taps. */
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** A white rounded card with the soft shadow. */
export function QBCard({ children, insets, onTap, className, style }: QBCardProps) {
  const classes = ['qb-card', onTap === undefined ? '' : 'qb-card-tappable ion-activatable', className ?? '']
    .filter((c) => c !== '')
    .join(' ');
  const look: CSSProperties = { padding: padding(insets), boxShadow: QB.css(QB.softShadow), ...style };
  if (onTap === undefined) {
    return (
      <div className={classes} style={look}>
        {children}
      </div>
    );
  }
  return (
    <div
      className={classes}
      style={look}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      {children}
      <IonRippleEffect />
    </div>
  );
}

export interface SectionHeaderProps {
  title: string;
  /** A link text at the end of the line. */
  action?: string;
  onAction?: () => void;
  color?: string;
}

/** A section title line, with an optional accent link at its end. */
export function SectionHeader({ title, action, onAction, color = roles.ink }: SectionHeaderProps) {
  return (
    <div className="qb-section-header">
      <h2 className="qb-section-title" style={{ color }}>
        {title}
      </h2>
      {action === undefined ? null : (
        <button
          type="button"
          className="qb-section-action"
          style={{ color: roles.accent }}
          onClick={onAction}
        >
          {action}
        </button>
      )}
    </div>
  );
}

export interface PillProps {
  text: string;
  color: string;
  background: string;
}

/** A capsule label. */
export function Pill({ text, color, background }: PillProps) {
  return (
    <span className="qb-pill" style={{ color, background }}>
      {text}
    </span>
  );
}

/** The logo, a water drop with a check mark, followed by the wordmark; `size` in px at 100 % text. */
export function BrandMark({ size }: { size: number }) {
  return (
    // The mark follows the reader's text size until it would crowd the screen's width: with large
    // text on a narrow phone it stops growing, and its drop keeps its shape beside the wordmark.
    <span className="qb-brand" style={{ fontSize: `min(${size / 16}rem, ${size / 2.5}vw)`, gap: '0.35em' }}>
      <svg
        width="0.95em"
        height="1.2em"
        viewBox="0 0 40 50"
        aria-hidden="true"
        style={{ filter: `drop-shadow(${QB.glow(BRAND, 0.35)[0] ?? ''})` }}
      >
        <defs>
          <linearGradient id="qb-drop" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#2DD4BF" />
            <stop offset="1" stopColor={BRAND} />
          </linearGradient>
        </defs>
        <path d="M20 1 C20 1 3 21 3 32 A17 17 0 0 0 37 32 C37 21 20 1 20 1 Z" fill="url(#qb-drop)" />
        <path
          d="M12 32 L18 38 L29 26"
          fill="none"
          stroke="#ffffff"
          strokeWidth="4.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      <span className="qb-wordmark" style={{ color: roles.ink }}>
        Corvane
      </span>
    </span>
  );
}

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const ANCHORS: Record<Alignment, [string, string]> = {
  topLeft: ['0%', '0%'],
  topCenter: ['50%', '0%'],
  topRight: ['100%', '0%'],
  centerLeft: ['0%', '50%'],
  center: ['50%', '50%'],
  centerRight: ['100%', '50%'],
  bottomLeft: ['0%', '100%'],
  bottomCenter: ['50%', '100%'],
  bottomRight: ['100%', '100%'],
};

/**
 * A decorative disc with a radial glow, centred on a point of its (relatively positioned) parent.
 * Decoration only: it takes no taps and is hidden from assistive technology.
 */
export function CornerGlow({
  color,
  alignment,
  size,
}: {
  color: string;
  alignment: Alignment;
  size: number;
}) {
  const [left, top] = ANCHORS[alignment];
  return (
    <span
      aria-hidden="true"
      className="qb-corner-glow"
      style={{
        left,
        top,
        width: size,
        height: size,
        background: `radial-gradient(circle, ${withOpacity(color, 0.35)} 0%, ${withOpacity(color, 0.12)} 45%, ${withOpacity(color, 0)} 70%)`,
      }}
    />
  );
}
