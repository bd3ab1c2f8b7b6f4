/** A browser-like client of the console for tests: keeps cookies, follows no redirects. */
export interface ConsolePage {
  status: number;
  headers: Headers;
  html: string;
  location: string | null;
  setCookies: string[];
}

export class ConsoleClient {
  readonly jar = new Map<string, string>();
  /** The CSRF token of the last page that carried one. */
  csrf = '';

  /** `headers` go with every request (say, the X-Forwarded-For a proxy adds). */
  constructor(
    readonly base: string,
    readonly headers: Record<string, string> = {},
  ) {}

  async request(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
    const headers: Record<string, string> = { ...this.headers };
    if (this.jar.size > 0) {
      headers.Cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    let body: string | undefined;
    if (form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form).toString();
    }
    const response = await fetch(this.base + path, { method, headers, body, redirect: 'manual' });
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /Max-Age=0/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const html = await response.text();
    const token = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
    if (token) this.csrf = token;
    const page: ConsolePage = {
      status: response.status,
      headers: response.headers,
      html,
      location: response.headers.get('location'),
      setCookies,
    };
    return page;
  }

  get(path: string): Promise<ConsolePage> {
    return this.request('GET', path);
  }

  /** Posts a form with the current CSRF token (unless the form brings its own). */
  post(path: string, form: Record<string, string> = {}): Promise<ConsolePage> {
    return this.request('POST', path, { csrf: this.csrf, ...form });
  }

  async logIn(name: string, password: string): Promise<ConsolePage> {
    await this.get('/admin/login');
    return this.post('/admin/login', { name, password });
  }
}
