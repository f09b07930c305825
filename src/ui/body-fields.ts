// Reading one field of a request body by its listed type: a field of any other type
// (a number for a code, a list for a password) counts as absent.
import type { HttpRequest } from "./http.js";
import { fieldsOf } from "./route-input.js";

function fieldOf(request: HttpRequest, name: string): unknown {
  const fields = fieldsOf(request.body);
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function textField(request: HttpRequest, name: string): string | undefined {
  const value = fieldOf(request, name);
  return typeof value === "string" ? value : undefined;
}

/** True only for a JSON true. */
export function trueField(request: HttpRequest, name: string): boolean {
  return fieldOf(request, name) === true;
}

/** A JSON boolean; a form field "true" is text and counts as absent. */
export function booleanField(request: HttpRequest, name: string): boolean | undefined {
  const value = fieldOf(request, name);
  return typeof value === "boolean" ? value : undefined;
}

/** Whether the field was sent with a value other than null. */
export function hasField(request: HttpRequest, name: string): boolean {
  const value = fieldOf(request, name);
  return value !== undefined && value !== null;
}
