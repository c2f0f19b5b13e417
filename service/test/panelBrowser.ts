// A browser of the panel for the service's tests: it keeps the cookies the service sets (and drops
// those it clears) and the CSRF token of the last page that had one.

export interface PanelAnswer {
  status: number;
  text: string;
  bytes: Buffer;
  location: string | null;
  headers: Headers;
}

export interface PanelRequest {
  /** GET, or POST when there is a body. */
  method?: string;
  /** Sent urlencoded, as the panel's forms send theirs. */
  form?: Record<string, string>;
  body?: FormData | URLSearchParams | string;
  headers?: Record<string, string>;
}

export class PanelBrowser {
  private readonly cookies = new Map<string, string>();
  csrf = '';
  constructor(readonly origin: string) {}

  /** The Cookie header this browser sends. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(path: string, init: PanelRequest = {}): Promise<PanelAnswer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size) headers.cookie = this.cookieHeader();
    let body = init.body;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const res = await fetch(`${this.origin}${path}`, {
      method: init.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
      redirect: 'manual',
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair = ''] = c.split(';');
      const i = pair.indexOf('=');
      const value = pair.slice(i + 1);
      if (value) this.cookies.set(pair.slice(0, i), value);
      else this.cookies.delete(pair.slice(0, i));
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    // As Response.text() reads it: UTF-8, a byte order mark dropped.
    const text = new TextDecoder().decode(bytes);
    const token =
      /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? /data-csrf="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return {
      status: res.status,
      text,
      bytes,
      location: res.headers.get('location'),
      headers: res.headers,
    };
  }
}
