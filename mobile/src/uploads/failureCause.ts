/**
 * What a failure says about itself, as one sentence for the second line of an add-document
 * failure. Errors thrown inside Expo modules reach JS wrapped: "Call to function
 * 'Module.method' has been rejected." and, on the next line, "→ Caused by: " with the cause,
 * which is often a Java exception's own text ("java.io.FileNotFoundException: …"). Only the
 * innermost cause means anything to the user who passes it on.
 */
export function failureCause(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  const caused = text.lastIndexOf('Caused by:');
  if (caused >= 0) text = text.slice(caused + 'Caused by:'.length);
  text = text
    .replace(/Call to function '[^']*' has been rejected\.?/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // A Java or Kotlin exception's class name in front of its message.
    .replace(/^(?:[a-z_$][\w$]*\.)+[A-Z][\w$]*: */, '')
    .trim();
  if (text === '') return '';
  text = text[0]!.toUpperCase() + text.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
