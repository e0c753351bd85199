// Turning an answer of the web API into a JSON object or an ApiException. Pure: loads in plain Node.

/** The web API answered with a status of 400 or above. */
export class ApiException extends Error {
  readonly status: number;
  readonly body: Record<string, unknown> | undefined;

  constructor(message: string, status: number, body?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.body = body;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Empty body is an empty object; anything else must be JSON (else SyntaxError, whatever the status).
 * Below 400 the value must be an object (else TypeError); from 400 on an ApiException is raised.
 */
export function decodeAnswer(status: number, bodyText: string): Record<string, unknown> {
  const decoded: unknown = bodyText.length === 0 ? {} : JSON.parse(bodyText);
  if (status < 400) {
    if (!isObject(decoded)) throw new TypeError(`Expected a JSON object from the server, got ${describe(decoded)}`);
    return decoded;
  }
  if (isObject(decoded)) {
    const error = decoded.error;
    const message = error !== undefined && error !== null ? errorText(error) : 'Request failed';
    throw new ApiException(message, status, decoded);
  }
  throw new ApiException('Request failed', status, undefined);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}
