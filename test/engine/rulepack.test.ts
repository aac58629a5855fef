/*
 * Checks that a rule pack is validated before use and that its regimes and thresholds can be
 * looked up. Most tests take a fresh minimal pack, damage one spot and compare the error text,
 * which names the place and the offending value. Validation looks for required keys, threshold
 * ranges and citations on numeric parameters at any depth. The last group covers how numbers and
 * nested values are printed in such texts.
 */
import { describe, expect, it } from 'vitest';
import { g, getRegime, thresholdFor, validateRulepack, valueText } from '../../src/engine/rulepack';
import { parseJson, type Json, type JsonObject } from '../../src/store/canon';
import { expectRulePackError } from '../fixtures/errors';
import { minimalRulepack } from '../fixtures/rulepack';

/**
 * The regime comes back as the live object inside the pack, so edits made through this helper
 * change what validation sees.
 */
function hfc(rp: JsonObject): JsonObject {
  return getRegime(rp, 'HFC_SUBPART_C');
}

describe('validateRulepack', () => {
  it('returns a valid document unchanged', () => {
    const rp = minimalRulepack();
    expect(validateRulepack(rp)).toBe(rp);
  });

  it('names the first missing top-level key, a null value counting as present', () => {
    const rp = minimalRulepack();
    // Deleting jurisdiction afterwards changes the message although sources is still missing, so
    // the keys are checked in a fixed order and only the first gap is reported.
    delete rp.sources;
    expectRulePackError(() => validateRulepack(rp), 'missing top-level key: sources');
    delete rp.jurisdiction;
    expectRulePackError(() => validateRulepack(rp), 'missing top-level key: jurisdiction');
    const withNull = minimalRulepack();
    withNull.sources = null;
    expect(() => validateRulepack(withNull)).not.toThrow();
  });

  it('lists the keys a regime lacks, in order, with its id or null', () => {
    const rp = minimalRulepack();
    delete hfc(rp).name;
    delete hfc(rp).recordkeeping;
    expectRulePackError(() => validateRulepack(rp), 'regime HFC_SUBPART_C missing {name, recordkeeping}');
    const noId = minimalRulepack();
    delete hfc(noId).id;
    expectRulePackError(() => validateRulepack(noId), 'regime null missing {id}');
  });

  // The valid range is above 0 up to and including 100. The percentage is spliced in as text so
  // that the message can be compared with it as written.
  it.each([
    ['0', false],
    ['-5', false],
    ['100.5', false],
    ['100', true],
    ['0.01', true],
  ])('judges threshold_pct %s (valid: %s)', (pct, valid) => {
    const rp = minimalRulepack();
    const row = parseJson(`{"category":"other","threshold_pct":${pct}}`) as JsonObject;
    // Invalid rows stay without a citation, yet the expected message is about the percentage, so
    // the range has to be checked before the citation.
    if (valid) row.citation = 'c';
    (hfc(rp).leak_rate_thresholds as Json[])[0] = row;
    if (valid) expect(() => validateRulepack(rp)).not.toThrow();
    else
      expectRulePackError(
        () => validateRulepack(rp),
        `bad threshold {category: other, threshold_pct: ${pct}}`,
      );
  });

  // The number must print as 10.0 rather than 10, so the parsed value has to keep its written
  // form.
  it('prints a threshold without citation as its map text', () => {
    const rp = minimalRulepack();
    (hfc(rp).leak_rate_thresholds as Json[])[1] = parseJson(
      '{"category":"comfort_cooling","threshold_pct":10.0,"note":[1,"a",null]}',
    );
    expectRulePackError(
      () => validateRulepack(rp),
      'threshold missing citation: {category: comfort_cooling, threshold_pct: 10.0, note: [1, a, null]}',
    );
  });

  it('finds parameter objects without a citation, naming the path and the first four keys', () => {
    const rp = minimalRulepack();
    const clock = hfc(rp).compliance_clock as JsonObject;
    clock.repair = parseJson('{"deadline_days":30}');
    expectRulePackError(
      () => validateRulepack(rp),
      'parameter object without citation at regime.compliance_clock.repair: [deadline_days]',
    );
    clock.repair = parseJson('{"deadline_days":30,"deadline_days_industrial_process_shutdown":120}');
    expectRulePackError(
      () => validateRulepack(rp),
      'parameter object without citation at regime.compliance_clock.repair: [deadline_days, deadline_days_industrial_process_shutdown]',
    );
    // A rule text is accepted in place of a citation.
    clock.repair = parseJson('{"deadline_days":30,"rule":"see 84.106(d)"}');
    expect(() => validateRulepack(rp)).not.toThrow();
  });

  // The first list element has a citation and passes, so each error points to index 1. In the
  // first row max_pct is what calls for a citation, since plain names like a and b do not; the
  // message then lists the leading four keys and drops e.
  it.each([
    ['{"a":1,"b":2,"c":3,"max_pct":4,"e":5}', 'regime.extra[1]: [a, b, c, max_pct]'],
    ['{"x_min":1.5}', 'regime.extra[1]: [x_min]'],
    ['{"gwp_threshold":53}', 'regime.extra[1]: [gwp_threshold]'],
    ['{"nested":{"charge_lbs":5}}', 'regime.extra[1].nested: [charge_lbs]'],
  ])('walks into lists and objects: %s', (obj, where) => {
    const rp = minimalRulepack();
    hfc(rp).extra = parseJson(`[{"citation":"x","weight_lbs":1}, ${obj}]`);
    expectRulePackError(() => validateRulepack(rp), `parameter object without citation at ${where}`);
  });

  // Both the name and the value matter: a number held as text, in a list or under a bare name such
  // as days does not make its object a parameter object.
  it.each([
    '{"deadline_days":"30"}',
    '{"deadline_list":[30]}',
    '{"deadline":{"days":30}}',
    '{"days":30,"count":2}',
  ])('needs no citation for %s', (obj) => {
    const rp = minimalRulepack();
    hfc(rp).extra = parseJson(obj);
    expect(() => validateRulepack(rp)).not.toThrow();
  });

  it('raises a type error for values of the wrong JSON type', () => {
    const notList = minimalRulepack();
    notList.regimes = {};
    expect(() => validateRulepack(notList)).toThrow(TypeError);
    const textPct = minimalRulepack();
    // Changes each row, so the outcome doesn't depend on which one is checked first; text that
    // looks like a number is not converted.
    (hfc(textPct).leak_rate_thresholds as JsonObject[]).forEach((row) => (row.threshold_pct = '20'));
    expect(() => validateRulepack(textPct)).toThrow(TypeError);
    const badElement = minimalRulepack();
    (badElement.regimes as Json[]).push('HFC');
    expect(() => validateRulepack(badElement)).toThrow(TypeError);
  });
});

describe('look-ups', () => {
  it('finds regimes by id', () => {
    const rp = minimalRulepack();
    expect(getRegime(rp, 'ODS_SECTION_608').name).toBe('ODS');
    expectRulePackError(() => getRegime(rp, 'STATE_CA'), 'no regime STATE_CA');
  });

  it('finds the threshold of a category, else the "other" row', () => {
    const regime = hfc(minimalRulepack());
    expect(thresholdFor(regime, 'industrial_process_refrigeration')).toEqual([30, '84.106(c)(2)']);
    expect(thresholdFor(regime, 'comfort_cooling')).toEqual([10, '84.106(c)(3)']);
    // The cut leaves neither a comfort_cooling row nor an other row, so the look-up has no
    // fallback and must raise.
    regime.leak_rate_thresholds = (regime.leak_rate_thresholds as JsonObject[]).slice(0, 2);
    expectRulePackError(() => thresholdFor(regime, 'comfort_cooling'), 'no threshold for comfort_cooling');
  });
});

describe('number and value texts', () => {
  // Negative zero is expected to lose its sign. The two large rows mark the boundary: 1e15 gets a
  // trailing .0, while one less is still a plain whole number.
  it.each([
    [50, '50'],
    [15.5, '15.5'],
    [0.1, '0.1'],
    [-0, '0'],
    [-3, '-3'],
    [1e15, '1000000000000000.0'],
    [1e15 - 1, '999999999999999'],
    [2088.5, '2088.5'],
  ])('g(%s) = %s', (x, text) => {
    expect(g(x)).toBe(text);
  });

  // Strings appear without quotes, so this text is for messages and can't be parsed back as JSON.
  it('prints maps and lists', () => {
    expect(valueText(parseJson('{"a":1,"b":10.0,"c":"t","d":[null,true],"e":{}}'))).toBe(
      '{a: 1, b: 10.0, c: t, d: [null, true], e: {}}',
    );
  });
});
