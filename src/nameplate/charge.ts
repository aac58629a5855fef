/**
 * The factory charge on a nameplate. Every amount with a mass unit on every line is a candidate; each
 * gets a score from its line (a CHARGE keyword, a refrigerant written as R and digits) and from its
 * unit, and kilogram and pound amounts standing next to an electrical or pressure unit are passed over
 * (an OCR'd "30 LBS 150 PSIG" is a test pressure, not a charge). The best score wins, earliest first.
 * A line whose label words or units recognition garbled and the parser repaired competes as it is,
 * but its amount is never read with high confidence ("CHARCE 5 L8S" is 5 lb, medium).
 */
import { roundHundredths } from '../engine/numtext';
import { LBS_PER_KG } from '../engine/units';
import { PlateField, type Confidence } from './plate_field';

const _MIN_LBS = 0.5;
const _MAX_LBS = 20000;

export const CHARGE_NOT_FOUND = 'factory charge not found — enter from gauges/spec sheet';
export const CHARGE_WITHOUT_KEYWORD = 'charge found without a CHARGE keyword nearby — confirm';
export const CHARGE_UNITS_DISAGREE = 'charge in kg and in lb disagree on the plate — confirm';

/*
 * An amount. The second alternative is the plain decimal with "." or "," as its mark. The first is a
 * US number with thousands commas ("1,250", "12,500.5"), so a large rack's charge is not read as
 * 1.25 lb; it must begin a digit group of one to three digits, not with 0.
 *
 * The look-behinds keep the search linear. An amount that cannot start at the beginning of a run of
 * digits cannot start inside it either, so the first one changes nothing but the time a long run of
 * digits costs. The second lets a thousands number start only at the head of its comma chain (in
 * "0,125,000" the tail "125,000" is not a thousands number of its own, and `_readNumber` agrees);
 * without it every group of a long chain would be tried as the start of a new one.
 */
const _NUM = String.raw`((?<!\d)(?:(?<!\d,)[1-9]\d{0,2}(?:,\d{3})+(?!\d)(?:\.\d+)?|\d+(?:[.,]\d+)?))`;

const _THOUSANDS = /^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d+)?$/;

// "CHG" is the plates' short form ("FACTORY CHG."); FACTORY before an amount is its factory charge
// however the word after it was read ("FACTORY CMG.").
const _CHARGE_KEYWORD =
  /(FACTORY\s+CHARGE|REFRIGERANT\s+CHARGE|REF\.?\s*CHARGE|CHARGE|HOLDING\s+CHARGE|\bCHG\b|\bFACTORY\b)/;
const _R_DIGITS = /\bR[\s-]?\d{2,4}\s?(?:[A-F]|YF|ZE)?\b/;
const _LBS_OZ = new RegExp(String.raw`${_NUM}\s*LBS?\.?\s*${_NUM}\s*OZ`, 'g');
const _KG = new RegExp(String.raw`${_NUM}\s*(KGS?|KILOGRAMS?)\b`, 'g');
const _LBS = new RegExp(String.raw`${_NUM}\s*(LBS?|POUNDS?)\b(?!\s*OZ)`, 'g');
const _OZ = new RegExp(String.raw`${_NUM}\s*OZ\b`, 'g');
const _DIGIT = /\d/;
const _NOISE = /\b(V(OLTS?)?|HZ|PH(ASE)?|RLA|LRA|FLA|A(MPS?)?|PSIG?|KPA|MCA|MOP)\b/;

/** A pound unit with no amount before it, right before the ounces: "LBS 14 OZ" lost its pounds. */
const _POUNDS_LOST = /(?<!\d[.,]?\s*)\bL?BS?\.?\s*$/;
const _OUNCES_UNREAD = /^\s*\d{1,2}(?![\d.,])(?!\s*(?:V|HZ|PH|A|PSIG?)\b)/;

const _KG_WINDOW = 8;
const _LBS_WINDOW = 10;

/**
 * Reads an amount as matched above: the commas of a thousands-grouped number are dropped, any other
 * comma is a decimal mark. `start` is where the amount begins in `line`; one that continues a comma
 * chain ("0,125,000") has no thousands groups of its own.
 */
function _readNumber(text: string, line: string, start: number): number {
  const inChain = line[start - 1] === ',' && _DIGIT.test(line[start - 2] ?? '');
  return Number(!inChain && _THOUSANDS.test(text) ? text.replaceAll(',', '') : text.replace(',', '.'));
}

/** The amount that opens the match. */
function _leading(line: string, m: RegExpMatchArray): number {
  return _readNumber(m[1] ?? '', line, m.index ?? 0);
}

/** Whether an electrical or pressure unit stands within `width` characters of the match. */
function _noisy(line: string, match: RegExpMatchArray, width: number): boolean {
  const start = match.index ?? 0;
  const window = line.slice(Math.max(0, start - width), start + match[0].length + width);
  return _NOISE.test(window);
}

function _confidence(score: number): Confidence {
  if (score >= 5) return 'high';
  return score >= 3 ? 'medium' : 'low';
}

export interface ChargeFinding {
  field: PlateField<number>;
  warnings: string[];
}

export function findCharge(
  lines: readonly string[],
  repaired: ReadonlySet<string> = new Set(),
): ChargeFinding {
  let bestLbs = 0;
  let bestScore = -1;
  let bestLine = '';
  // The kilograms and pounds of each line, to check a plate that gives both ("7.25 KG (16.0 LBS)").
  const kgOf = new Map<string, number[]>();
  const lbsOf = new Map<string, number[]>();
  // Candidates arrive in the order that breaks ties, so only a strictly higher score replaces.
  let bestUnsure = false;
  const offer = (lbs: number, score: number, line: string, unsure = false): void => {
    if (lbs >= _MIN_LBS && lbs <= _MAX_LBS && score > bestScore) {
      bestLbs = lbs;
      bestScore = score;
      bestLine = line;
      bestUnsure = unsure;
    }
  };

  for (const line of lines) {
    // Every amount needs a digit and its unit word; checking for them first keeps a keystroke's
    // re-parse cheap, since most plate lines hold neither.
    if (!_DIGIT.test(line)) continue;
    const ounces = line.includes('OZ');
    const base = (_CHARGE_KEYWORD.test(line) ? 4 : 0) + (_R_DIGITS.test(line) ? 2 : 0);
    let hasPoundsAndOunces = false;
    if (ounces) {
      for (const m of line.matchAll(_LBS_OZ)) {
        hasPoundsAndOunces = true;
        // The ounces follow a unit word, so they never continue a comma chain.
        offer(_leading(line, m) + _readNumber(m[2] ?? '', '', 0) / 16, base + 3, line);
      }
    }
    if (line.includes('KG') || line.includes('KILOGRAM')) {
      for (const m of line.matchAll(_KG)) {
        if (_noisy(line, m, _KG_WINDOW)) continue;
        kgOf.set(line, [...(kgOf.get(line) ?? []), _leading(line, m)]);
        offer(_leading(line, m) * LBS_PER_KG, base + 2, line);
      }
    }
    if (line.includes('LB') || line.includes('POUND')) {
      for (const m of line.matchAll(_LBS)) {
        if (_noisy(line, m, _LBS_WINDOW)) continue;
        lbsOf.set(line, [...(lbsOf.get(line) ?? []), _leading(line, m)]);
        // A small number right after the pounds is likely their ounces with the unit misread
        // ("8 LBS 13 0:"): the pounds alone are then never high.
        const after = line.slice((m.index ?? 0) + m[0].length);
        offer(_leading(line, m), base + 2, line, _OUNCES_UNREAD.test(after));
      }
    }
    // "11 LBS 6 OZ" is already one candidate; its ounces alone are not another.
    if (ounces && !hasPoundsAndOunces) {
      for (const m of line.matchAll(_OZ)) {
        // The ounces of "… LBS 14 OZ" are not the charge: its pounds were not read.
        if (_POUNDS_LOST.test(line.slice(0, m.index ?? 0))) continue;
        offer(_leading(line, m) / 16, base + 1, line);
      }
    }
  }

  if (bestScore < 0) return { field: PlateField.notFound(), warnings: [CHARGE_NOT_FOUND] };
  const scored = _confidence(bestScore);
  const confidence = scored === 'high' && (repaired.has(bestLine) || bestUnsure) ? 'medium' : scored;
  // Kilograms with pounds beside them that no conversion joins: one of the two was misread.
  const kgs = kgOf.get(bestLine) ?? [];
  const lbs = lbsOf.get(bestLine) ?? [];
  const agree = kgs.some((kg) =>
    lbs.some((lb) => Math.abs(kg * LBS_PER_KG - lb) <= Math.max(0.06, 0.01 * lb)),
  );
  if (kgs.length > 0 && lbs.length > 0 && !agree) {
    return {
      field: new PlateField(roundHundredths(bestLbs), 'low', bestLine),
      warnings: [CHARGE_UNITS_DISAGREE],
    };
  }
  return {
    field: new PlateField(roundHundredths(bestLbs), confidence, bestLine),
    warnings: confidence === 'low' ? [CHARGE_WITHOUT_KEYWORD] : [],
  };
}
