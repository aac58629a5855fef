/**
 * One fact read from a nameplate, with how sure the parser is and the line it came from.
 */

export type Confidence = 'high' | 'medium' | 'low';

/** A plate value: text for designations, models, serials and makers; pounds for the charge. */
export type PlateValue = string | number;

export class PlateField<T extends PlateValue = PlateValue> {
  /** The fact, or null when the plate did not yield it. */
  readonly value: T | null;
  readonly confidence: Confidence;
  /** The normalised line the value was read from ("label line / value line" across two lines). */
  readonly source: string;

  constructor(value: T | null, confidence: Confidence, source: string) {
    this.value = value;
    this.confidence = confidence;
    this.source = source;
  }

  /** The field every fact starts as: no value, low confidence, no source line. */
  static notFound<T extends PlateValue>(): PlateField<T> {
    return new PlateField<T>(null, 'low', '');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PlateField &&
      Object.is(other.value, this.value) &&
      other.confidence === this.confidence &&
      other.source === this.source
    );
  }

  toString(): string {
    return `PlateField(${String(this.value)}, ${this.confidence}, ${this.source})`;
  }
}
