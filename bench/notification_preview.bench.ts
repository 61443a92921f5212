// The reply preview over long hostile replies against an ordinary reply of the same length in
// the same run, at two lengths: linear steps keep the ratio about the same when the length doubles,
// where a quadratic one would double it.
import { Locale } from '../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { safeMessagePreview } from '../src/notifications/notification_redaction.ts';
import { compare, report } from './format.ts';

const l10n = voxeniteLocalizationsFor(new Locale('en'));
const fill = (piece: string, length: number) =>
  piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

const ordinary = 'Changed [the parser](https://x.example/a) in /Users/a/p.ts; `npm test` passes.\n\n';
const hostile: [string, string][] = [
  ['unclosed tags', '<'],
  ['unclosed links', '[a]('],
  ['unclosed code spans', '``a'],
  ['blank runs after bearer', 'bearer' + ' '.repeat(60)],
  ['one line of dashes', '-'],
  ['webhook paths in one run', 'hooks/'],
  ['addresses with colons', 'a://a:'],
  ['one long base64 run', 'Ab1/'],
];

for (const length of [100_000, 200_000]) {
  const text = fill(ordinary, length);
  const inputs = hostile.map(([, piece]) => fill(piece, length));
  const [baseline, ...previews] = await compare(
    () => safeMessagePreview(l10n, text),
    inputs.map((input) => () => safeMessagePreview(l10n, input)),
    300,
  );
  report(`ordinary reply, ${length / 1000}k chars`, baseline.ms);
  for (const [i, [label]] of hostile.entries()) report(`  ${label}`, previews[i]!.ms, previews[i]!.ratio);
}
