// The Google side of the sign-in chain: an authorization page standing in for Google's (below
// /google, as its path is Google's own), and the Velmora service's callback. As in the real chain,
// the page sends the browser to the callback with a one-time code and the state; the callback,
// seeing a launcher's state, mints a custom token and sends the browser on to the launcher's deep
// link with the same state and the token, or with `error`.
import { randomBytes } from 'node:crypto';
import { DEEP_LINK_SCHEME, GOOGLE_CALLBACK_PATH, GOOGLE_OAUTH_CLIENT_ID } from '../../src/lib/settings';
import type { Exchange, PublicRoute } from './http';
import type { NewUser, StandinUser } from './identity';

export const GOOGLE_AUTH_PATH = '/google/o/oauth2/v2/auth';
const APPROVE_PATH = `${GOOGLE_AUTH_PATH}/approve`;
const CODE_LIFETIME_MS = 600_000;
const LAUNCHER_STATE_PREFIX = 'office:';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface GoogleDeps {
  now: () => number;
  /** The Host values the stand-in answers to; the registered redirect must name one of them. */
  hosts: () => readonly string[];
  findUser(email: string): StandinUser | null;
  addUser(user: NewUser): StandinUser;
  mintCustomToken(email: string): string | null;
}

interface IssuedCode {
  email: string;
  redirectUri: string;
  expiresAt: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(ex: Exchange, status: number, title: string, body: string): void {
  if (ex.res.headersSent || ex.res.destroyed) return;
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  ex.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(page)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  ex.res.end(page);
}

function redirect(ex: Exchange, location: string): void {
  if (ex.res.headersSent || ex.res.destroyed) return;
  const body = `<a href="${escapeHtml(location)}">Continue</a>`;
  ex.res.writeHead(302, {
    Location: location,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  ex.res.end(body);
}

function withQuery(base: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

const STYLE =
  'body{font:15px system-ui,sans-serif;max-width:360px;margin:64px auto;padding:0 16px;color:#202124}' +
  'h1{font-size:22px;font-weight:500}input{width:100%;height:40px;padding:0 12px;margin:8px 0 16px;' +
  'font:inherit;border:1px solid #dadce0;border-radius:4px;box-sizing:border-box}' +
  'button{height:36px;padding:0 20px;font:inherit;border-radius:4px;cursor:pointer}' +
  '.primary{background:#1a73e8;color:#fff;border:0}.secondary{background:none;border:1px solid #dadce0;' +
  'color:#1a73e8;margin-left:8px}.error{color:#d93025}';

export function createGoogle(deps: GoogleDeps) {
  const codes = new Map<string, IssuedCode>();

  /** Google sends the browser only to a registered redirect: the service's callback. */
  function isRegisteredRedirect(value: string): boolean {
    try {
      const url = new URL(value);
      return (
        url.protocol === 'http:' && deps.hosts().includes(url.host) && url.pathname === GOOGLE_CALLBACK_PATH
      );
    } catch {
      return false;
    }
  }

  function requestProblem(query: URLSearchParams): string | null {
    if (query.get('client_id') !== GOOGLE_OAUTH_CLIENT_ID) return 'invalid_client';
    if (!isRegisteredRedirect(query.get('redirect_uri') ?? '')) return 'redirect_uri_mismatch';
    if (query.get('response_type') !== 'code') return 'unsupported_response_type';
    const scopes = (query.get('scope') ?? '').split(' ');
    if (!scopes.includes('openid') || !scopes.includes('email')) return 'invalid_scope';
    return null;
  }

  function accountPage(ex: Exchange, problem: string | null): void {
    const keep = ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'access_type', 'prompt']
      .map((name) => {
        const value = ex.query.get(name);
        return value === null ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      })
      .join('');
    const login = ex.query.get('login') ?? ex.query.get('login_hint') ?? '';
    sendHtml(
      ex,
      problem ? 400 : 200,
      'Sign in – Google Accounts',
      `<style>${STYLE}</style><h1>Choose an account</h1><p>to continue to Velmora</p>` +
        `<form method="get" action="${APPROVE_PATH}">${keep}` +
        `<label for="login">Email</label>` +
        `<input id="login" name="login" type="email" value="${escapeHtml(login)}" autocomplete="off">` +
        (problem ? `<p class="error" id="problem">${escapeHtml(problem)}</p>` : '') +
        `<button class="primary" id="continue" type="submit">Continue</button>` +
        `<button class="secondary" id="cancel" type="submit" name="cancel" value="1">Cancel</button>` +
        `</form>`,
    );
  }

  /** GET: Google's account chooser. */
  function authorize(ex: Exchange): void {
    const problem = requestProblem(ex.query);
    if (problem) {
      sendHtml(ex, 400, 'Error 400', `<h1>Error 400: ${escapeHtml(problem)}</h1>`);
      return;
    }
    accountPage(ex, null);
  }

  /** GET: the chooser's answer; on to the redirect with a code, or with `error` when cancelled. */
  function approve(ex: Exchange): void {
    const problem = requestProblem(ex.query);
    if (problem) {
      sendHtml(ex, 400, 'Error 400', `<h1>Error 400: ${escapeHtml(problem)}</h1>`);
      return;
    }
    const redirectUri = ex.query.get('redirect_uri') ?? '';
    const state = ex.query.get('state') ?? '';
    const back = (params: Record<string, string>) =>
      redirect(ex, withQuery(redirectUri, state === '' ? params : { ...params, state }));
    if (ex.query.get('cancel')) return back({ error: 'access_denied' });
    const email = (ex.query.get('login') ?? '').trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email)) return accountPage(ex, 'Enter a valid email');
    const code = `4/${randomBytes(24).toString('base64url')}`;
    codes.set(code, { email, redirectUri, expiresAt: deps.now() + CODE_LIFETIME_MS });
    back({ code });
  }

  /** The service's account for a Google address; a new address gets a new account. */
  function accountFor(email: string): StandinUser {
    return deps.findUser(email) ?? deps.addUser({ email, password: randomBytes(18).toString('base64url') });
  }

  /** GET: the service's callback, which Google sends the browser to. */
  function callback(ex: Exchange): void {
    const state = ex.query.get('state') ?? '';
    const code = ex.query.get('code') ?? '';
    const issued = codes.get(code);
    codes.delete(code);
    if (!state.startsWith(LAUNCHER_STATE_PREFIX)) {
      // Web sign-ins end on the service's own pages, which the launcher never sees.
      sendHtml(ex, 400, 'Velmora', '<h1>This sign-in did not start in Velmora Office.</h1>');
      return;
    }
    const deepLink = `${DEEP_LINK_SCHEME}://oauth-callback`;
    const fail = (error: string) => redirect(ex, withQuery(deepLink, { state, error }));
    const googleError = ex.query.get('error');
    if (googleError) return fail(googleError);
    if (!issued || issued.expiresAt <= deps.now()) return fail('invalid_grant');
    const user = accountFor(issued.email);
    const token = deps.mintCustomToken(user.email);
    if (!token) return fail('server_error');
    redirect(ex, withQuery(deepLink, { state, firebaseToken: token }));
  }

  const routes: PublicRoute[] = [
    { method: 'GET', pattern: new RegExp(`^${GOOGLE_AUTH_PATH}$`), handle: (ex) => authorize(ex) },
    { method: 'GET', pattern: new RegExp(`^${APPROVE_PATH}$`), handle: (ex) => approve(ex) },
    { method: 'GET', pattern: new RegExp(`^${GOOGLE_CALLBACK_PATH}$`), handle: (ex) => callback(ex) },
  ];

  return {
    routes,
    reset(): void {
      codes.clear();
    },
  };
}
