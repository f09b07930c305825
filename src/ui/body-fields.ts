// Reading one field of a route's body fields by its listed type: a field of any other
// type (a number for a code, a list for a password) counts as absent.
type BodyFields = Readonly<Record<string, unknown>>;

function fieldOf(fields: BodyFields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function textField(fields: BodyFields, name: string): string | undefined {
  const value = fieldOf(fields, name);
  return typeof value === "string" ? value : undefined;
}

/** True only for a JSON true. */
export function trueField(fields: BodyFields, name: string): boolean {
  return fieldOf(fields, name) === true;
}

/** A JSON boolean; a form field "true" is text and counts as absent. */
export function booleanField(fields: BodyFields, name: string): boolean | undefined {
  const value = fieldOf(fields, name);
  return typeof value === "boolean" ? value : undefined;
}

/** Whether the field was sent with a value other than null. */
export function hasField(fields: BodyFields, name: string): boolean {
  const value = fieldOf(fields, name);
  return value !== undefined && value !== null;
}
