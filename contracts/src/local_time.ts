// The API's instants are UTC; people enter and read them in their institute's local time (its IANA zone).

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function partsIn(instant: Date, timeZone: string): Parts {
  const fields = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(instant);
  const get = (type: string) => Number(fields.find((f) => f.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The `datetime-local` text ("2026-12-24T09:30") of an instant in `timeZone`. */
export function toLocalInput(iso: string, timeZone: string): string {
  const p = partsIn(new Date(iso), timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * The UTC instant of a wall-clock time in `timeZone`, or undefined when the text is no such time.
 * The zone's offset is found from a first guess and corrected once (enough away from a change of offset).
 */
export function fromLocalInput(text: string, timeZone: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wall);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59)
    return undefined;
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = partsIn(new Date(guess), timeZone);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += wall - seen;
  }
  return new Date(guess).toISOString();
}

/** An instant for people: "24 Dec 2026, 09:30" in the institute's zone. */
export function formatLocal(iso: string | null, timeZone: string): string {
  return format(iso, timeZone, { ...dateParts, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** "24 Dec 2026": the day of an instant in the institute's zone; a dash when absent. */
export function formatLocalDate(iso: string | null, timeZone: string): string {
  return format(iso, timeZone, dateParts);
}

const dateParts = { day: 'numeric', month: 'short', year: 'numeric' } as const;

function format(iso: string | null, timeZone: string, parts: Intl.DateTimeFormatOptions): string {
  if (!iso) return '—';
  return new Intl.DateTimeFormat('en-IN', { timeZone, ...parts }).format(new Date(iso));
}

/** "India Standard Time (Asia/Kolkata)": the zone as people name it, and its IANA name. */
export function describeTimeZone(timeZone: string, at: Date = new Date()): string {
  const long = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'long' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value;
  return long && long !== timeZone ? `${long} (${timeZone})` : timeZone;
}
