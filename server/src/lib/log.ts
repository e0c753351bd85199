// Failure lines for the server's log. Errors from the database carry the statement's parameters and
// messages that quote the values they refused (e-mails, password hashes, tokens): a log line keeps the
// error's kind, code and a message with every value taken out, and the stack frames.

const QUOTED = /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g;
const EMAIL = /[^\s"'<>()=,;:]+@[^\s"'<>()=,;:]+/g;
// Hashes, tokens and keys: long runs of base64url, hex or bcrypt-alphabet characters.
const OPAQUE = /(?:\$2[aby]?\$\d{2}\$)?[A-Za-z0-9+/=_.$-]{24,}/g;
const KEY_VALUE = /\(([^()]*)\)=\(([^()]*)\)/g;

/** A message with the values it quotes or names taken out. */
export function scrubbed(message: string): string {
  return message
    .replace(KEY_VALUE, '($1)=(…)')
    .replace(QUOTED, '"…"')
    .replace(EMAIL, '<e-mail>')
    .replace(OPAQUE, '<opaque>');
}

/** One failure as a log line: where, what kind, its code, the scrubbed message, and where in the code. */
export function failureLine(where: string, error: unknown): string {
  if (!(error instanceof Error)) {
    const code = (error as { code?: unknown } | null)?.code;
    return `${where}: ${typeof code === 'string' ? `${code} ` : ''}${scrubbed(String(error))}`;
  }
  const code = (error as { code?: unknown }).code;
  const head = `${where}: ${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${scrubbed(error.message)}`;
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [head, ...frames].join('\n');
}

export function logFailure(where: string, error: unknown): void {
  console.error(failureLine(where, error));
}
