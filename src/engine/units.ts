/**
 * Mass units. Every weight the records hold is in pounds; the one conversion factor lives here so
 * the cylinder arithmetic and the nameplate parser agree on a kilogram.
 */

/** Pounds per kilogram, to five decimals. */
export const LBS_PER_KG = 2.20462;
