// What the app and a download worker say to each other, one JSON object a line: the order and
// each redirect hop's headers on the worker's stdin (on stdin, not the command line, which
// every local user can read), its reports on its stdout.

export interface WorkerReport {
  /** Started, and reading its order. */
  ready?: true;
  total?: number | null;
  /** Where this transfer writes from: the bytes continued, or 0 when the file starts over. */
  from?: number;
  /** What a later Range request is guarded by (If-Range); null when the answer gave none. */
  validator?: string | null;
  /** The next hop of a redirect: the worker waits for its headers (`HopHeaders`) on stdin. */
  redirect?: string;
  received?: number;
  error?: string;
  /** The error will not go away by asking again (an answer that is no file, say). */
  final?: boolean;
  /** The rest answered was not the rest of this file: the file must start over. */
  startOver?: true;
}

/** What the parent asks for on stdin. */
export interface Order {
  headers?: Record<string, string>;
  /** Bytes the file already has, to continue after. */
  from?: number;
  validator?: string | null;
  /** The whole file's length as known before: the rest must be of a file of that length. */
  total?: number | null;
  rangeOnly?: boolean;
}

/** The parent's answer to a `redirect` report: the headers for that address. */
export interface HopHeaders {
  headers?: Record<string, string>;
}

/** Only the string values of the headers a line gives. */
export function headersIn(line: string | null): Record<string, string> {
  if (line === null) return {};
  const given = (JSON.parse(line) as HopHeaders).headers ?? {};
  return Object.fromEntries(Object.entries(given).filter(([, value]) => typeof value === 'string'));
}

/** The parent's order, the first line on stdin; an empty one when stdin ends first. */
export function orderIn(line: string | null): Order {
  if (line === null) return {};
  const order = JSON.parse(line) as Order;
  const headers = headersIn(line);
  const from = Number.isSafeInteger(order.from) && order.from! > 0 ? order.from! : 0;
  const validator = typeof order.validator === 'string' && order.validator !== '' ? order.validator : null;
  const total = Number.isSafeInteger(order.total) && order.total! > 0 ? order.total! : null;
  // Without a validator a changed file could not be told: the file starts over instead.
  if (from > 0 && validator === null) return { headers };
  return { headers, from, validator, total, rangeOnly: order.rangeOnly === true };
}
