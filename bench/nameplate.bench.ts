/**
 * The register screen parses the whole nameplate text on every keystroke, so one parse of a plate of a
 * few dozen lines must stay far below a frame (target: p95 under 1 ms), and a large paste must not
 * stall the screen (target: 10,000 lines under 100 ms).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseNameplate } from '../src/nameplate/nameplate_parser';
import { parseJson, type Json } from '../src/store/canon';
import { report, time } from './stats';

const _FALLBACK_RULEPACK = `{
  "refrigerant_reference_table": {
    "refrigerants": [
      {"name": "R-22 (HCFC-22)", "gwp": 1810},
      {"name": "R-404A (HFC blend)", "gwp": 3922},
      {"name": "R-410A (HFC blend)", "gwp": 2088},
      {"name": "R-454B (HFO blend)", "gwp": 466}
    ]
  }
}`;

function _rulepack(): Json {
  const path = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'rulepack_federal.json');
  return parseJson(existsSync(path) ? readFileSync(path, 'utf8') : _FALLBACK_RULEPACK);
}

/** A dual-circuit rooftop unit as OCR returns it: misread letters, ratings and pressures, stray marks. */
const _PLATE = [
  'HILL PHOENIX  REFRIGERATION SYSTEMS',
  'CONYERS, GA  MADE IN U.S.A.',
  'MODEL NUMBER',
  '0ACR-4I6-3B/AX.',
  'SERIAL NO:  2I0B-E5566Z..',
  'VOLTAGE 460 V  3 PH  60 HZ',
  'MIN CIRCUIT AMPACITY (MCA) 42.5 A',
  'MAX OVERCURRENT PROT. (MOP) 60 A',
  'COMPRESSOR 1: RLA 18.6  LRA 124',
  'COMPRESSOR 2: RLA 18.6  LRA 124',
  'FAN MOTOR 1,5 HP  FLA 3.4 A',
  'DESIGN PRESSURE HIGH 450 PSIG  LOW 250 PSIG',
  'TEST PRESSURE 30 LBS 150 PSIG',
  'CIRCUIT 1: REFRIGERANT R-4O4A',
  'FACTORY CHARGE 32 LBS 8 OZ',
  'CIRCUIT 2: REFRIG. HFC-4IOA  CHARGE 14,7 KG',
  'HOLDING CHARGE 2 LBS NITROGEN',
  'OIL: POE 32  2.5 QT',
  'DATE OF MFG 03/2021',
  'WEIGHT 1,250 LBS SHIPPING',
  'UL LISTED  E12345  ETL',
  'S/N 2I0B-E5566Z',
  'M/N 0ACR-4I6-3B/AX',
  'AMBIENT 115 F MAX',
  'ELECTRIC HEAT 15 KW 460 V',
  'FIELD WIRING: USE COPPER CONDUCTORS ONLY',
  'CAUTION: DISCONNECT ALL POWER BEFORE SERVICING',
  'ADDITIONAL CHARGE PER FT OF LINE 0,6 OZ',
  'RECLAIM  R-22 NOT PERMITTED',
  'SUCTION 3/4 IN  LIQUID 1/2 IN',
  'CONDENSER FAN 1075 RPM',
  'NOMINAL CAPACITY 10 TONS',
  'EER 11.2  IEER 14.0',
  'SCCR 5 KA RMS SYMMETRICAL',
  '# 0 4 2 ~~ | | 1 I l ::',
  'HIGH PRESSURE SWITCH 610 PSIG',
  'LOW PRESSURE SWITCH 25 PSIG',
  'EVAP. FAN 3.4 A 1/2 HP',
  'MFG. BY HILL PHOENIX INC',
  'CHARGE IN FIELD PER INSTALLATION MANUAL',
].join('\n');

export async function run(): Promise<void> {
  const rulepack = _rulepack();
  const lines = _PLATE.split('\n').length;

  report(
    `noisy ${lines}-line nameplate`,
    time(() => parseNameplate(_PLATE, rulepack), 5000, 500),
  );

  const paste = Array.from({ length: 250 }, () => _PLATE).join('\r\n');
  const pasteLines = paste.split('\n').length;
  report(
    `${pasteLines.toLocaleString('en-US')}-line paste`,
    time(() => parseNameplate(paste, rulepack), 20, 3),
  );

  // A pathological paste: one line of 200,000 characters (digits, comma groups, dots and tokens).
  const longLine = [
    '7'.repeat(50_000),
    'X 1' + ',234'.repeat(10_000),
    'MODEL A' + '.'.repeat(40_000) + 'B',
    'R-410A 5 LBS 120 V '.repeat(3_000),
  ].join(' ');
  report(
    `one ${longLine.length.toLocaleString('en-US')}-character line`,
    time(() => parseNameplate(longLine, rulepack), 20, 3),
  );
}
