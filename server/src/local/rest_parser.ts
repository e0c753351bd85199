// Parses the PostgREST query grammar the client sends: select lists with embedded relations,
// filters, ordering, limits. Produces plain data; nothing here touches SQL.

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string }
  | { type: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; select: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export interface Filter {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** One value, or the list of `in`. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export class RestSyntaxError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * A quoted name may hold any characters, with `""` standing for one quote, so `"a""b"` becomes
 * `a"b`; a bare name must match IDENT. The cap of 63 is PostgreSQL's usual identifier length,
 * beyond which it would cut the name.
 */
function identifier(raw: string, what: string): string {
  let name = raw;
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"'))
    name = name.slice(1, -1).replace(/""/g, '"');
  else if (!IDENT.test(name)) throw new RestSyntaxError(`Unexpected ${what} "${raw}"`);
  if (name.length === 0 || name.length > 63) throw new RestSyntaxError(`Unexpected ${what} "${raw}"`);
  return name;
}

/** Splits on commas outside parentheses and double quotes; drops blanks outside quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    // Commas and parentheses inside quotes are copied without being interpreted. A doubled quote
    // closes and at once reopens the state, so `"a,""b"` stays in one piece and identifier
    // unescapes it later.
    if (quoted) {
      current += ch;
      if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      current += ch;
    } else if (ch === '(') {
      depth++;
      current += ch;
    } else if (ch === ')') {
      depth--;
      // Checked at each step because the final test cannot see it: `a)(b` ends at depth 0 although
      // its parentheses are out of order.
      if (depth < 0) throw new RestSyntaxError('Unbalanced parentheses in select');
      current += ch;
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else if (!/\s/.test(ch)) {
      current += ch;
    }
  }
  if (quoted) throw new RestSyntaxError('Unterminated quote in select');
  if (depth !== 0) throw new RestSyntaxError('Unbalanced parentheses in select');
  // The last piece is pushed even when empty, so `id,` gives `id` and an empty string, which
  // parseSelectItem and identifier refuse.
  parts.push(current);
  return parts;
}

/**
 * parseSelect and parseSelectItem call each other, one level deeper per embed. Depth starts at 0
 * and 8 is the last allowed, so eight nested embeds pass and a ninth is refused, which bounds both
 * the recursion and the nesting of the SQL built from it.
 */
export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (text === null || text.trim() === '') return [{ type: 'star' }];
  if (depth > 8) throw new RestSyntaxError('Embedding is nested too deeply');
  return splitTopLevel(text).map((part) => parseSelectItem(part, depth));
}

/**
 * For `writer:users!inner(name)` the head before the parenthesis is `writer:users!inner`: the
 * colon splits off the alias `writer`, `!` separates the relation `users` from its modifier, and
 * `name` goes back through parseSelect.
 */
function parseSelectItem(part: string, depth: number): SelectItem {
  if (part === '') throw new RestSyntaxError('Empty item in select');
  if (part === '*') return { type: 'star' };
  const open = part.indexOf('(');
  const head = open === -1 ? part : part.slice(0, open);
  let alias: string | undefined;
  let rest = head;
  const colon = head.indexOf(':');
  if (colon !== -1) {
    if (head.slice(colon, colon + 2) === '::') throw new RestSyntaxError('Casts are not supported in select');
    alias = identifier(head.slice(0, colon), 'alias');
    rest = head.slice(colon + 1);
  }
  if (open === -1) {
    if (rest.includes('->')) throw new RestSyntaxError('JSON paths are not supported in select');
    return { type: 'column', name: identifier(rest, 'column'), alias };
  }
  // `a(b)c` is stopped here. `a(b)(c)` gets past, but its inside `b)(c` then fails the balance
  // check in splitTopLevel.
  if (!part.endsWith(')')) throw new RestSyntaxError(`Unexpected text after "${part.slice(0, open)}(...)"`);
  const [nameText, ...modifiers] = rest.split('!');
  let hint: string | undefined;
  let inner = false;
  for (const modifier of modifiers) {
    if (modifier === 'inner') inner = true;
    else if (modifier === 'left') inner = false;
    else if (hint === undefined) hint = identifier(modifier, 'hint');
    else throw new RestSyntaxError(`Unexpected embedding modifier "${modifier}"`);
  }
  const inside = part.slice(open + 1, -1);
  return {
    type: 'embed',
    name: identifier(nameText, 'relation'),
    alias,
    hint,
    inner,
    select: parseSelect(inside === '' ? '*' : inside, depth + 1),
  };
}

const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);

/** A filter from one query parameter, e.g. `kind=eq.image`, `id=in.(a,"b,c")`, `x=not.is.null`. */
export function parseFilter(key: string, raw: string): Filter {
  if (key.includes('.'))
    throw new RestSyntaxError(`Filters on embedded resources are not supported: "${key}"`);
  const column = identifier(key, 'column');
  let text = raw;
  let negated = false;
  if (text.startsWith('not.')) {
    negated = true;
    text = text.slice(4);
  }
  // Only the first dot separates, so `eq.a.b` compares with `a.b`. `eq.` is valid and means an
  // empty string, while a bare `eq` is refused.
  const dot = text.indexOf('.');
  const op = dot === -1 ? text : text.slice(0, dot);
  if (!OPS.has(op) || dot === -1) {
    throw new RestSyntaxError(`"${raw}" is not a valid filter`, 'Use operator.value, e.g. eq.1');
  }
  const operand = text.slice(dot + 1);
  if (op === 'in') return { column, op, negated, value: parseList(operand) };
  // filterSql writes this operand into the SQL as a keyword, not as a bound parameter, so this
  // pattern must admit nothing but these four words.
  if (op === 'is' && !/^(null|true|false|unknown)$/i.test(operand)) {
    throw new RestSyntaxError(`"${operand}" is not valid after is.`, 'Use null, true, false or unknown');
  }
  return { column, op: op as FilterOp, negated, value: operand };
}

/** `(a,b c,"d,e","f\"g")`: commas separate, double quotes protect, backslash escapes inside quotes. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new RestSyntaxError(`"${text}" is not a list`);
  const body = text.slice(1, -1);
  // `()` has to mean no values; the loop below would return one empty string for it.
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  // `<=` lets a trailing comma yield a last empty value: for `(a,)` the body is `a,`, `i` goes
  // from 0 to 2, which equals the length, and the result is `a` and an empty string.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // The backslash is skipped and the next character taken as it is, so `\"` does not end the
        // value.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"') throw new RestSyntaxError('Unterminated quote in list');
      i++;
      if (i < body.length && body[i] !== ',')
        throw new RestSyntaxError('Unexpected text after a quoted value');
      values.push(value);
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      values.push(body.slice(i, stop));
      i = stop;
    }
    i++; // the comma
  }
  return values;
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === '') return [];
  return text.split(',').map((term) => {
    const [name, ...modifiers] = term.split('.');
    const order: OrderTerm = { column: identifier(name, 'column'), descending: false };
    for (const modifier of modifiers) {
      if (modifier === 'asc') order.descending = false;
      else if (modifier === 'desc') order.descending = true;
      else if (modifier === 'nullsfirst') order.nulls = 'first';
      else if (modifier === 'nullslast') order.nulls = 'last';
      else throw new RestSyntaxError(`"${term}" is not a valid order`);
    }
    return order;
  });
}

export function parseCount(text: string | null, what: string): number | undefined {
  if (text === null || text === '') return undefined;
  // Nine digits at most keeps the number below PostgreSQL's integer maximum of 2147483647. Signs
  // and decimals are refused, and `0` comes back as 0, distinct from undefined for an absent
  // parameter.
  if (!/^\d{1,9}$/.test(text)) throw new RestSyntaxError(`"${text}" is not a valid ${what}`);
  return Number(text);
}

/** `columns="a","b"` or `columns=a,b`. */
export function parseColumns(text: string | null): string[] | undefined {
  if (text === null || text === '') return undefined;
  return splitTopLevel(text).map((c) => identifier(c, 'column'));
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { returnRepresentation: false };
  // An unknown token or resolution is ignored, not refused. `return=minimal` leaves the flag
  // false, and without a known resolution a POST stays a plain insert.
  for (const token of (header ?? '').split(',')) {
    const [key, value] = token.trim().split('=');
    if (key === 'return') prefer.returnRepresentation = value === 'representation';
    if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefer.resolution = value;
    }
  }
  return prefer;
}
