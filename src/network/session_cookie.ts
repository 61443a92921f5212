import { VoxenApiException } from './voxen_api_exception.ts';

const sessionCookiePattern = /(?:^|[,;]\s*)voxen_session=([^;,\s]+)/;

/**
 * The session value from a sign-in reply's set-cookie header, where several cookies arrive joined
 * with commas.
 */
export function sessionFromSetCookie(setCookie: string | null): string {
  const match = setCookie === null ? null : sessionCookiePattern.exec(setCookie);
  const session = match ? decodedValue(match[1]!) : null;
  if (session === null) {
    throw new VoxenApiException(
      '登录未完成，请稍后重试。若持续出现，请更新 Voxenite 或联系支持。',
      502,
      'session_cookie_missing',
    );
  }
  return session;
}

/** A value with a broken percent escape is no session at all. */
function decodedValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}
