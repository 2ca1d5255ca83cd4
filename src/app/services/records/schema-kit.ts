/**
 * Small builders over TypeBox so that every field of a record states its unit and meaning in
 * one place. The `unit` keyword is ours: validators ignore it, the data dictionary prints it.
 * Objects allow fields they do not name, so records from older or newer apps keep their data.
 */
import { type TSchema, Type } from '@sinclair/typebox';

export interface FieldNote {
  /** What the value means, in a sentence. */
  description: string;
  /** Unit or format of the value ("epoch ms (device clock)", "ms", "CSS px", "count", …). */
  unit?: string;
}

const note = (text: string, unit?: string): FieldNote =>
  unit ? { description: text, unit } : { description: text };

/** Whole or fractional milliseconds since 1970-01-01 UTC, read from the device clock. */
export const EPOCH_MS = 'epoch ms (device clock)';
export const MS = 'ms';
export const ISO_UTC = 'ISO 8601 date-time text, UTC';
/** How the treatment-dates form writes a date: the chosen calendar day, "2020-03-05T00:00:00 EST". */
export const TREATMENT_DATE =
  'calendar day as "YYYY-MM-DDT00:00:00 EST" (the day chosen; the suffix is fixed text)';

export const Num = (text: string, unit?: string) => Type.Number(note(text, unit));
export const Int = (text: string, unit?: string) => Type.Integer(note(text, unit));
export const Str = (text: string, unit?: string) => Type.String(note(text, unit));
/** Text with bounds on its length, for fields that have a natural size. */
export const BoundedStr = (text: string, minLength: number, maxLength: number, unit?: string) =>
  Type.String({ ...note(text, unit), minLength, maxLength });
export const Bool = (text: string) => Type.Boolean(note(text));
export const OneOf = <T extends string>(values: readonly T[], text: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    note(text),
  );

/** The value may be null; the description (and unit) sit on the outer schema. */
export const OrNull = <T extends TSchema>(schema: T) => {
  const { description, unit } = schema as unknown as FieldNote;
  return Type.Union([schema, Type.Null()], note(description, unit));
};

/** A record: a named object that keeps fields it does not name. */
export const RecordOf = <P extends Parameters<typeof Type.Object>[0]>(
  title: string,
  description: string,
  properties: P,
) => Type.Object(properties, { title, description, additionalProperties: true });
