/** The first message per field path ("title", "cards.2.bodyMd"; "form" for the whole) of a failed parse. */
export function fieldErrors(
  issues: readonly { path: (string | number)[]; message: string }[],
  into: Record<string, string> = {},
): Record<string, string> {
  const errors = { ...into };
  for (const issue of issues) {
    const key = issue.path.join('.') || 'form';
    if (!(key in errors)) errors[key] = issue.message;
  }
  return errors;
}
