import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { safeMessagePreview } from '../../src/notifications/notification_redaction.ts';

const en = voxeniteLocalizationsFor(new Locale('en'));
const zh = voxeniteLocalizationsFor(new Locale('zh', 'CN'));
const preview = (text: string | null | undefined) => safeMessagePreview(en, text);
const bullets = '••••••••';

describe('reply preview', () => {
  it.each([
    // nothing to show
    ['no text', null, null],
    ['blank text', ' \n\t ', null],
    ['only a fenced code block', '```ts\nrm -rf /\n```', null],
    ['only inline code', '`npm test`', null],
    ['only markers', '# > - *', null],
    // each step alone
    ['fenced code, shortest match', 'a ```x``` b ```y``` c', 'a b c'],
    ['inline code', 'Run `npm test` then ``a`b`` done', 'Run then done'],
    ['inline code stays on its line', 'a `b\nc` d', 'a `b c` d'],
    ['tags', 'Hello <b>world</b>!', 'Hello world !'],
    ['markdown link keeps its text', 'See [the docs](https://example.com/x) now', 'See the docs now'],
    ['bare web address', 'Open http://localhost:3000/app please', 'Open [link] please'],
    ['home path', 'Saved to /Users/ann/project/a.ts today', 'Saved to [path] today'],
    ['system paths', '/tmp/x /var/log/y /private/etc /home/bob/z', '[path] [path] [path] [path]'],
    ['unlisted folder stays', 'Look in /Applications/Foo.app', 'Look in /Applications/Foo.app'],
    ['bearer credential', 'Header Bearer abcdefgh12 sent', 'Header [hidden] sent'],
    ['short bearer stays', 'Header bearer abcdefg sent', 'Header bearer abcdefg sent'],
    ['sk- key, any case', 'key SK-abcDEF123456 here', 'key [hidden] here'],
    ['eight digits', 'Code 12345678 works', `Code ${bullets} works`],
    ['nine digits stay', 'Order 123456789 shipped', 'Order 123456789 shipped'],
    [
      'first non-empty paragraph, folded',
      '\n\n  \n first   line\nsame para\n\nsecond',
      'first line same para',
    ],
    ['heading then paragraph', '# Done\n\nThe rest of the reply.', 'Done'],
    ['leading list markers', '- * _item_', 'item_'],
    // the mend: what the primer promises never shows
    ['Windows path', 'Wrote C:\\Users\\ann\\app.ts and d:\\x', 'Wrote [path] and [path]'],
    ['home-relative path', 'Edit ~/.ssh/config now', 'Edit [path] now'],
    ['drive letter needs a word start', 'abC:\\x', 'abC:\\x'],
    ['connection code', 'Enter ABCD-EF23 on the phone', `Enter ${bullets} on the phone`],
    ['code letters outside the alphabet stay', 'Use ABCD-EFG1 or ABCI-EFGH', 'Use ABCD-EFG1 or ABCI-EFGH'],
    ['a longer hyphenated run is no code', 'ref ABCD-EFGH-JKLM', 'ref ABCD-EFGH-JKLM'],
    ['lower-case words are no code', 'a well-done word-play', 'a well-done word-play'],
    ['hex run of 32', `sha ${'a1'.repeat(16)} ok`, 'sha [hidden] ok'],
    ['31 characters stay', `id ${'b'.repeat(31)} ok`, `id ${'b'.repeat(31)} ok`],
    ['base64url run', `tok ${'Ab-_9'.repeat(7)}x.`, 'tok [hidden].'],
    ['GitHub tokens', 'ghp_abcdEFGH1234 gho_abcdEFGH1234 github_pat_11AB_cdEF', '[hidden] [hidden] [hidden]'],
    ['Slack tokens', 'xoxb-1234-5678-abc xoxp-9999-0000', '[hidden] [hidden]'],
    ['cloud keys', 'AKIAIOSFODNN7EXAMPLE and AIzaSyA-1234abcd', '[hidden] and [hidden]'],
    [
      'sk- inside a word stays',
      'Finish the task-management and risk-assessment',
      'Finish the task-management and risk-assessment',
    ],
    // common credentials of the second review
    [
      'a secret key with slashes',
      'secret wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY set',
      'secret [hidden] set',
    ],
    ['a standard base64 key', 'key q3Jv7Xk0bW9uZ2F0ZS+rZXktdGV4dC1mb3ItdGVzdHM= ok', 'key [hidden] ok'],
    ['a short padded base64 key', 'key Kq3Jv7Xk0bW9uZ2F0ZS1rZQ== ok', 'key [hidden] ok'],
    ['a base64 key of lower case and slashes only', `k ${'abcd/efgh+'.repeat(4)}== ok`, 'k [hidden] ok'],
    ['a sentence of words and slashes stays', 'and/or either/or yes/no', 'and/or either/or yes/no'],
    [
      'a relative path of words stays',
      'see docs/guides/onboarding/intro',
      'see docs/guides/onboarding/intro',
    ],
    ['a Basic authorization header', 'sent Authorization: Basic dXNlcjpwYXNz now', 'sent [hidden] now'],
    ['any scheme of authorization header', 'authorization:Token abc.def-123', '[hidden]'],
    [
      'an authorization header written as a quoted key and value',
      `headers {"Authorization": "Basic dXNlcjpwYXNz"} and {'authorization': 'Basic dXNlcjpwYXNz'}`,
      'headers {"[hidden]"} and {\'[hidden]\'}',
    ],
    ['basic in prose stays', 'Basic authentication is on', 'Basic authentication is on'],
    [
      'a password in an address',
      'use postgres://admin:S3cr3tPass@db.example:5432/app here',
      'use postgres://[hidden]@db.example:5432/app here',
    ],
    ['a password alone in an address', 'redis://:hunter2@cache:6379', 'redis://[hidden]@cache:6379'],
    ['a password holding an at sign', 'amqp://u:p@ss@mq/v', 'amqp://[hidden]@mq/v'],
    ['an address without a password stays', 'ssh://git@host/repo', 'ssh://git@host/repo'],
    [
      'a Slack webhook path',
      'post to hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX now',
      'post to hooks.slack.com/[hidden] now',
    ],
    [
      'a Discord webhook path',
      'discord.com/api/webhooks/123456789012345678/abcDEF_ghi-jkl',
      'discord.com/api/[hidden]',
    ],
    [
      'a webhook path without a token stays',
      'see webhooks/setup-and-retries',
      'see webhooks/setup-and-retries',
    ],
  ])('%s', (_, text, expected) => {
    expect(preview(text)).toBe(expected);
  });

  it.each([
    ['code goes before its contents are seen as a link', '```\nhttps://a.example\n```Fine', 'Fine'],
    ['a link inside a tag goes with the tag', '<a href="https://x.example/Users/a">go</a>', 'go'],
    ['a link text keeps, its address is redacted afterwards', '[https://x.example](y)', '[link]'],
    ['a web address takes its path with it', 'https://x.example/home/a/b', '[link]'],
    ['a path swallows a following key', '/tmp/sk-abcdefghijk', '[path]'],
    ['an eight-digit number in a path goes with the path', '/var/12345678', '[path]'],
    ['a redaction can empty the first paragraph', '`x`\n\nSecond', 'Second'],
    ['markers are stripped after folding', '>  ## Title', 'Title'],
  ])('runs its steps in order: %s', (_, text, expected) => {
    expect(preview(text)).toBe(expected);
  });

  it('cuts at 96 grapheme clusters, emoji and combining marks counted as one', () => {
    const family = '👨‍👩‍👧‍👦';
    expect(preview(family.repeat(200))).toBe(family.repeat(96) + '…');
    expect(preview(family.repeat(96))).toBe(family.repeat(96));
    const accented = 'e\u0301';
    expect(preview(accented.repeat(97))).toBe(accented.repeat(96) + '…');
    expect(preview('好'.repeat(96) + '\u0301')).toBe('好'.repeat(96) + '\u0301');
  });

  it('cuts where segmenting the whole text would, however long the clusters', () => {
    const clusters = ['a', '好', 'e\u0301\u0302', '👍🏽', '🇫🇷', '🇫', '👨‍👩‍👧', '\u0915\u094d\u0937', '\u200d'];
    const whole = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let seed = 11;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    for (let round = 0; round < 400; round++) {
      let text = 'x';
      const count = 90 + Math.floor(random() * 120);
      for (let i = 0; i < count; i++) {
        const cluster = clusters[Math.floor(random() * clusters.length)]!;
        text += random() < 0.05 ? '\u0301'.repeat(1 + Math.floor(random() * 500)) : cluster;
      }
      const segments = [...whole.segment(text)];
      const expected = segments.length > 96 ? text.slice(0, segments[96]!.index) + '…' : text;
      expect(preview(text) === expected, `round ${round}`).toBe(true);
    }
  });

  it('uses the catalogue of its language for the redacted parts', () => {
    expect(safeMessagePreview(zh, '见 https://a.example 和 /Users/a 与 sk-abcdefghij')).toBe(
      '见 [链接] 和 [路径] 与 [已隐藏]',
    );
  });

  it('finishes on long hostile input', () => {
    // A step that rescanned the rest of the text from every opening would not finish within the
    // test's time limit on any of these.
    const n = 500_000;
    const hostile = [
      '<'.repeat(n),
      '['.repeat(n),
      '[a]('.repeat(n / 4),
      '`'.repeat(n / 2) + 'a'.repeat(n / 2),
      '``a'.repeat(n / 3),
      'bearer' + ' '.repeat(n),
      '\n' + ' '.repeat(n),
      '-'.repeat(n),
      'x' + '\u0301'.repeat(n),
      'hooks/'.repeat(n / 6),
      'a://a:'.repeat(n / 6),
      'Ab1/'.repeat(n / 4) + '_',
      'authorization:'.repeat(n / 14),
    ];
    for (const text of hostile) expect(preview(text)?.length ?? 0).toBeLessThan(n + 2);
  });
});
