// Text rules the forms and the web API apply alike, so both give the same message.

// Control characters: Markdown keeps tabs and line breaks; a title or name is one line of plain text
// (no C0, DEL or C1 character at all).
// eslint-disable-next-line no-control-regex -- control characters are what they look for
const MARKDOWN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const LINE_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** 'contains control characters' when the text holds one its kind of field refuses, else undefined. */
export function controlCharacterFault(text: string, field: 'markdown' | 'line'): string | undefined {
  return (field === 'markdown' ? MARKDOWN_CONTROL : LINE_CONTROL).test(text)
    ? 'contains control characters'
    : undefined;
}
