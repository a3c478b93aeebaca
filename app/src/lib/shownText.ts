/**
 * The text a screen shows for a JSON value of a record: a text as it is, a
 * number or boolean in its text form, and nothing for a missing value, null
 * or a nested object, which would otherwise read "undefined" or "[object Object]".
 */
export function shownText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}
