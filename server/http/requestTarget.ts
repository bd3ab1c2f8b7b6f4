const BASE = 'http://localhost';

/**
 * A path that the URL parser would give back unchanged: one leading slash (two would start a
 * host), then only unreserved characters and slashes, no dot segment ("." or ".." between
 * slashes), nothing it would percent-encode, decode, drop or fold.
 */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9\-._~/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;
/** A query the URL parser would keep as it is (no fragment, nothing it percent-encodes). */
const PLAIN_QUERY = /^[A-Za-z0-9\-._~%+=&]*$/;

/**
 * Where a request goes: its path, and its whole address parsed only when a part of the server
 * asks for it. Parsing every request's address showed as about 1 % of a busy server's time,
 * while a play has a plain path and no query.
 */
export class RequestTarget {
  private parsed: URL | undefined;
  private plainParams: URLSearchParams | undefined;

  private constructor(
    private readonly raw: string,
    /** The path as the URL parser reads it. */
    readonly path: string,
    parsed?: URL,
  ) {
    this.parsed = parsed;
  }

  /**
   * The target of a request line's address, or undefined when it is not one (`new URL` would
   * throw).
   */
  static of(raw: string): RequestTarget | undefined {
    const query = raw.indexOf('?');
    const path = query === -1 ? raw : raw.slice(0, query);
    if (PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path)) return new RequestTarget(raw, path);
    let url: URL;
    try {
      url = new URL(raw, BASE);
    } catch {
      return undefined;
    }
    return new RequestTarget(raw, url.pathname, url);
  }

  /** The whole address, as `new URL` reads it against "http://localhost". */
  get url(): URL {
    this.parsed ??= new URL(this.raw, BASE);
    return this.parsed;
  }

  /** Whether the address may carry query parameters (a "?" anywhere in it). */
  get hasQuery(): boolean {
    return this.raw.includes('?');
  }

  /** The query's parameters, read without the whole address when the query is plain. */
  get params(): URLSearchParams {
    if (this.parsed !== undefined) return this.parsed.searchParams;
    if (this.plainParams === undefined) {
      const query = this.raw.indexOf('?');
      const text = query === -1 ? '' : this.raw.slice(query + 1);
      if (!PLAIN_QUERY.test(text)) return this.url.searchParams;
      this.plainParams = new URLSearchParams(text);
    }
    return this.plainParams;
  }
}
