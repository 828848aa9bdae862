// Decoding of the address parts that pages and tests send.

export function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

// Like URLSearchParams, but keeps "+" and malformed escapes such as "%zz" as they are,
// so odd targets reach the page exactly as the test wrote them.
export function rawQueryParam(search: string, name: string): string | null {
  const decode = (t: string) =>
    t.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString());
  for (const part of search.replace(/^\?/, '').split('&')) {
    const i = part.indexOf('=');
    if (decode(i < 0 ? part : part.slice(0, i)) === name) return decode(i < 0 ? '' : part.slice(i + 1));
  }
  return null;
}

export function intParam(url: URL, name: string, fallback: number, min: number, max: number): number {
  const n = Number.parseInt(url.searchParams.get(name) ?? '', 10);
  return Number.isFinite(n) ? Math.min(Math.max(n, min), max) : fallback;
}
