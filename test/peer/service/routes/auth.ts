/*
 * Answers the sign-in, sign-out and account removal endpoints from the shared `ServiceState`. A
 * correct password opens a session there and sends its id back in a cookie, which logout and
 * account deletion later read from the request. Refusals leave through `fail`, whose thrown reply
 * the service's router catches, so a handler stops at its first failed check.
 */
import { jsonReply } from '../http_kit.ts';
import { fail, requireAccount, requireBody, requireText, sessionCookie, type Route } from '../route_kit.ts';
import type { Account, ServiceState } from '../state.ts';

function cookieAttributes(secure: boolean): string {
  return `Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function userJson(account: Account, state: ServiceState): Record<string, unknown> {
  return {
    auth_mode: state.authMode,
    account_id: account.id,
    email: account.email,
    display_name: account.displayName,
    username: account.username,
  };
}

/**
 * Looks the account up by the field the auth mode calls for; a missing or empty field ends in a
 * 400. Only the stored name is lower-cased, so a stored "Ana" is found by "ana" but not by "Ana".
 */
function findAccount(state: ServiceState, body: Record<string, unknown>): Account | undefined {
  if (state.authMode === 'username') {
    const name = requireText(body, 'username');
    return state.accounts.find((account) => account.username.toLowerCase() === name);
  }
  const email = requireText(body, 'email');
  return state.accounts.find((account) => account.email.toLowerCase() === email);
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/auth\/password$/,
    handler: (request, { state, secure }) => {
      const body = requireBody(request);
      const account = findAccount(state, body);
      // An unknown account and a wrong password get the same 401.
      if (!account || body['password'] !== account.password) {
        fail(401, 'invalid_credentials', 'Wrong account name or password');
      }
      const session = state.openSession(account);
      return jsonReply(
        200,
        { authenticated: true, user: userJson(account, state) },
        { 'set-cookie': [`voxen_session=${encodeURIComponent(session)}; ${cookieAttributes(secure)}`] },
      );
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/auth\/magic-link$/,
    handler: (request, { state }) => {
      const body = requireBody(request);
      requireText(body, 'email');
      // The header value comes last, so it replaces an `accept_language` sent in the body.
      state.magicLinks.push({ ...body, accept_language: request.headers['accept-language'] ?? null });
      return jsonReply(200, { sent: true });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/auth\/email-status$/,
    handler: (request, { state }) => {
      const email = requireText(requireBody(request), 'email');
      const known = state.accounts.some((account) => account.email.toLowerCase() === email);
      return jsonReply(200, { next_action: known ? 'password' : 'magic_link' });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/auth\/logout$/,
    handler: (request, { state, secure }) => {
      const session = sessionCookie(request);
      if (session !== null) state.sessions.delete(session);
      // Max-Age=0 makes a browser drop the cookie, provided the path matches the one it was set
      // with. A request without a session gets the same 200.
      return jsonReply(200, {}, { 'set-cookie': [`voxen_session=; Max-Age=0; ${cookieAttributes(secure)}`] });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/account\/delete$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      const body = requireBody(request);
      if (body['confirm'] !== true) fail(400, 'invalid_request', 'Confirmation required');
      if (body['password'] !== account.password) fail(401, 'invalid_credentials', 'Wrong password');
      state.accounts.splice(state.accounts.indexOf(account), 1);
      // One account may have several sessions open, and all of them end here.
      for (const [session, id] of state.sessions) if (id === account.id) state.sessions.delete(session);
      return jsonReply(200, { deleted: true, authenticated: false });
    },
  },
];
