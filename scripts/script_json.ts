/**
 * A value as JSON to put inside a <script> element: "<" escaped, so that no text in it can end the element
 * or open a comment there. The result reads back with JSON.parse and as a JavaScript literal alike.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}
