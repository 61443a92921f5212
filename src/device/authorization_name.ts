import { platform } from '../platform/ports.ts';

const fallbackName = 'Voxenite · Android';
const separator = ' · ';

/** Cuts to at most `limit` UTF-16 code units without splitting a surrogate pair; trailing blanks go. */
function _truncateUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  for (const codePoint of text) {
    if (end + codePoint.length > limit) break;
    end += codePoint.length;
  }
  return text.slice(0, end).trimEnd();
}

/** Drops control characters and folds white space (tabs and line breaks included) to single blanks. */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what goes
  const withoutControls = text.replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '');
  return withoutControls.replace(/\s+/g, ' ').trim();
}

/** "14" from "14", "13.0" from "13.0.1", the empty text when the release does not begin with digits. */
function majorMinor(release: string): string {
  const match = /^(\d+)(?:\.(\d+))?/.exec(release.trim());
  if (!match) return '';
  return match[2] === undefined ? match[1]! : `${match[1]}.${match[2]}`;
}

/** The name under which the computer and the service list this phone: "Voxenite · M X1 · Android 14". */
export function formatAndroidAuthorizationName(manufacturer: string, model: string, release: string): string {
  const maker = clean(manufacturer);
  const device = clean(model);
  const parts: string[] = [];
  const makerLower = maker.toLowerCase();
  if (maker !== '' && makerLower !== 'unknown' && !device.toLowerCase().startsWith(makerLower)) {
    parts.push(maker);
  }
  if (device !== '' && device.toLowerCase() !== 'unknown') parts.push(device);
  const devicePart = clean(_truncateUtf16(parts.join(' '), 72));
  const version = majorMinor(release);
  if (devicePart === '' && version === '') return fallbackName;
  const name = ['Voxenite'];
  if (devicePart !== '') name.push(devicePart);
  if (version !== '') name.push(`Android ${version}`);
  return _truncateUtf16(name.join(separator), 110);
}

/** This phone's authorization name from its device information, or "Voxenite · Android" without it. */
export async function mobileAuthorizationName(): Promise<string> {
  try {
    const info = await platform().nativeChannels.androidDeviceInfo();
    return formatAndroidAuthorizationName(info.manufacturer, info.model, info.release);
  } catch {
    return fallbackName;
  }
}
