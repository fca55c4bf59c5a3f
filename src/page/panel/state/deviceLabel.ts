/** The panel's device label: the text between the first and second ":" of the identifier, or all of it without one. */
export function deviceLabel(identifier: string): string {
  const fields = identifier.split(':');
  return fields.length > 1 ? fields[1] : identifier;
}
