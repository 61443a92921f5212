/*
 * Generates drawings, image addresses, replies, download URLs and event sequences, passes them
 * through the client's checks and its session controller, and then examines what came out. In the
 * first group a refusal is an acceptable end to a run; when something is accepted or shown, decode
 * judges it by its own means, such as URL parsing or a text search, and throws UnexpectedFailure
 * if it breaks the rule. The event tests have no fixed expected text: they compare the
 * controller's state with and without copies, or before and after them.
 */
import * as fc from 'fast-check';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxenKey } from '../../src/crypto/e2ee.ts';
import type { VoxenEvent } from '../../src/models/event.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { safeMessagePreview } from '../../src/notifications/notification_redaction.ts';
import { voxenMarkdownStyle } from '../../src/ui/markdown_style.ts';
import { isSafeSvgPreviewSource } from '../../src/ui/secure_svg_preview.tsx';
import { AndroidUpdateManifest } from '../../src/update/android_update_manifest.ts';
import { renderMarkdown } from '../../src/widgets/markdown_view.tsx';
import { MermaidBlockBuilder } from '../../src/widgets/mermaid_block_builder.tsx';
import { contents, event, pairedController } from '../state/controller/event_kit.ts';
import { checkDecoder, fuzzTimeoutMs, UnexpectedFailure } from '../support/fuzz.ts';
import { parseXmlDocumentInNode } from '../support/xml_parser_node.ts';
import { apkUrl, manifestJson } from '../update/manifest_fixture.ts';

// Properties over what hostile input gets through: whatever a reply or a download holds, an
// accepted picture or address stays where it may and a credential never reaches the lock screen;
// whatever copies the relaying service files, the conversation shows each sealed event once.

/** Blanks that URL parsing strips and ones it keeps, as references may begin with them. */
const blanks = ['', ' ', '\t', '\n', '\u00a0', '\ufeff', '\u2028', '\u3000', '\u0001'];
/**
 * Character references keep blanks intact, because an XML parser turns a literal tab or line break
 * in an attribute into a space. A tab becomes &#x9; and U+00A0 becomes &#xa0;. Array.from walks by
 * code point, so a surrogate pair would stay whole.
 */
const xmlText = (text: string) =>
  Array.from(text, (c) => (/[\w#/:.-]/.test(c) ? c : `&#x${c.codePointAt(0)!.toString(16)};`)).join('');

describe('the previews against hostile replies', () => {
  it(
    'the SVG check accepts only references into the drawing, on elements of few attributes',
    () => {
      // The blank decides what a target means. URL parsing strips a leading space, so " #a" is
      // still a fragment, but it keeps U+00A0, so the same "#a" after that becomes the fragment of
      // another path.
      const reference = fc
        .tuple(fc.constantFrom(...blanks), fc.constantFrom('#a', 'a', '//h.example/a', '/a', '#'))
        .map(([blank, target]) => blank + target);
      // Four in five elements carry no extra attributes; the rest get a number on both sides of
      // the limit of 1,024 checked below.
      const element = fc.tuple(
        fc.constantFrom('use', 'image', 'a'),
        fc.constantFrom('href', 'xlink:href'),
        reference,
        fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, fc.integer({ min: 1_020, max: 1_030 })),
      );
      // The element list travels with the source, so decode can judge the references as generated
      // and need not read them back from the markup.
      const drawing = fc.array(element, { minLength: 1, maxLength: 3 }).map((elements) => ({
        elements,
        source:
          '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">' +
          elements
            .map(([name, attribute, value, extra]) => {
              // The numbered names keep the attributes distinct, as a repeated name would make the
              // XML malformed and the drawing would be refused for that alone.
              const more = Array.from({ length: extra }, (_, i) => ` d${i}="${i}"`).join('');
              return `<${name} ${attribute}="${xmlText(value)}"${more}/>`;
            })
            .join('') +
          '</svg>',
      }));
      // Stands for the drawing's own address. A reference stays inside the drawing if it resolves
      // to this address once the fragment is removed.
      const base = 'https://drawing.example/d.svg';
      return checkDecoder({
        arbitrary: drawing,
        decode: ({ elements, source }) => {
          if (!isSafeSvgPreviewSource(source, parseXmlDocumentInNode)) return;
          for (const [, , value, extra] of elements) {
            if (new URL(value, base).href.split('#')[0] !== base)
              throw new UnexpectedFailure(`accepted ${JSON.stringify(value)}`);
            // The one added is the reference attribute itself: 1,023 extras make 1,024 and may be
            // accepted, 1,024 extras make 1,025 and may not.
            if (extra + 1 > 1_024) throw new UnexpectedFailure(`accepted ${extra + 1} attributes`);
          }
        },
        errors: [],
        budgetMs: 50,
      });
    },
    fuzzTimeoutMs,
  );

  describe('Markdown images', () => {
    const app = new URL('https://app.example/session');
    // Gives code that reads the page's address the same URL the assertions below resolve against.
    // It is a global, so it has to be removed again after this group.
    beforeAll(() => vi.stubGlobal('location', app));
    afterAll(() => vi.unstubAllGlobals());
    const style = voxenMarkdownStyle(1);
    const context = { style, onTapLink: () => {}, pre: new MermaidBlockBuilder(false, style) };
    // "app.example." with the trailing dot names the same host. Lower case needs no handling here,
    // since URL parsing already applies it to http and https hosts.
    const hostName = (url: URL) => url.hostname.replace(/\.$/, '');

    // The four parts are joined without separators. "https:" followed by "/api/me" gives
    // "https:/api/me", which a browser on an https page resolves to the page's own host, although
    // it looks like an absolute address.
    it(
      'fetch nothing from the app\'s own host, "http:/path" among the ways to write it',
      () =>
        checkDecoder({
          arbitrary: fc
            .tuple(
              fc.constantFrom('http:', 'https:', 'HTTPS:', 'ftp:', ''),
              fc.constantFrom('', '/', '//', '///', '\\\\', '/\\', '%2F%2F'),
              fc.constantFrom('app.example', 'APP.example.', 'app.example:8080', 'cdn.example', ''),
              fc.constantFrom('/api/me', '', '/c.png?x=1', '@cdn.example/x'),
            )
            .map((parts) => parts.join('')),
          decode: (address) => {
            // Rendering to a string fetches nothing, so the addresses a browser would load can be
            // read from the src attributes.
            const markup = renderToStaticMarkup(
              createElement('div', null, ...renderMarkdown(`![a](${address})`, context)),
            );
            for (const [, src] of markup.matchAll(/<img src="([^"]*)"/g)) {
              // React writes & as &amp; in attributes, which has to be undone before the address
              // is parsed. Resolving against the app's URL gives relative addresses the host they
              // would really reach.
              const url = new URL(src!.replaceAll('&amp;', '&'), app);
              // Comparing host names leaves out scheme and port, so app.example:8080 counts as the
              // app's own host too.
              if (hostName(url) === hostName(app) || url.origin === app.origin)
                throw new UnexpectedFailure(`fetched ${url.href} for ${address}`);
            }
          },
          errors: [],
          budgetMs: 20,
        }),
      fuzzTimeoutMs,
    );
  });

  it(
    'the lock-screen preview shows none of the common credentials, whatever prose is around them',
    () => {
      const l10n = voxeniteLocalizationsFor(new Locale('en'));
      // Each form yields the text placed in the reply and the part of it that must stay hidden.
      // The first pattern makes 40 characters whose first four guarantee an upper-case letter, a
      // lower-case letter, a digit and a symbol, so no plain word comes out.
      const secret = fc.oneof(
        fc.stringMatching(/^[A-Z][a-z]\d[+/][A-Za-z0-9+/]{36}$/).map((key) => ({ text: key, hidden: key })),
        fc.stringMatching(/^[A-Za-z0-9+/]{22}==$/).map((key) => ({ text: key, hidden: key })),
        fc
          .stringMatching(/^[A-Za-z0-9+/]{8,24}$/)
          .map((token) => ({ text: `Authorization: Basic ${token}`, hidden: token })),
        fc
          .tuple(fc.constantFrom('"', "'"), fc.stringMatching(/^[A-Za-z0-9+/]{8,24}$/))
          .map(([quote, token]) => ({
            text: `{${quote}Authorization${quote}: ${quote}Basic ${token}${quote}}`,
            hidden: token,
          })),
        fc
          .tuple(
            fc.constantFrom('postgres', 'mysql', 'redis', 'amqp'),
            fc.stringMatching(/^[A-Za-z0-9!$%]{6,16}$/),
          )
          .map(([scheme, password]) => ({
            text: `${scheme}://admin:${password}@db.example/app`,
            hidden: password,
          })),
        fc
          .stringMatching(/^T\d{8}\/B\d{8}\/[A-Za-z0-9]{24}$/)
          .map((path) => ({ text: `hooks.slack.com/services/${path}`, hidden: path })),
      );
      const words = fc.array(fc.constantFrom('the', 'key', 'is', 'deploy', 'and/or', 'set', '.', ','), {
        maxLength: 6,
      });
      return checkDecoder({
        arbitrary: fc.tuple(words, fc.constantFrom(' ', ' = ', ': ', ' "', '\n'), secret, words),
        decode: ([before, separator, { text, hidden }, after]) => {
          // With "set key" before, " = " as separator and "is" after, a reply reads "set key =
          // Authorization: Basic <token> is". Both word lists may be empty.
          const reply = `${before.join(' ')}${separator}${text} ${after.join(' ')}`;
          // No preview at all shows nothing, so it counts as an empty text and passes.
          const shown = safeMessagePreview(l10n, reply) ?? '';
          if (shown.includes(hidden)) throw new UnexpectedFailure(`showed ${hidden} in ${shown}`);
        },
        errors: [],
      });
    },
    fuzzTimeoutMs,
  );

  it(
    'the update manifest takes a download URL only as written in full, no empty query or fragment left over',
    () =>
      checkDecoder({
        arbitrary: fc
          .tuple(
            fc.constantFrom('', '?', '#', '?#', '#?', '?x', '%3F', '/', '.', ' '),
            fc.constantFrom('', '?', '#'),
          )
          .map(([suffix, more]) => apkUrl('1.4.0') + suffix + more),
        // fromJson refuses by throwing, so the comparison is reached only for an accepted URL. It
        // compares the text as written because a parsed URL reports an empty search for a lone "?"
        // just as for none.
        decode: (url) => {
          AndroidUpdateManifest.fromJson(manifestJson({ url }));
          if (url !== apkUrl('1.4.0')) throw new UnexpectedFailure(`accepted ${url}`);
        },
      }),
    fuzzTimeoutMs,
  );
});

describe('event application against a relaying service that chooses event ids', () => {
  // Some payloads leave out turn_id or item_id, so messages are built both with and without those
  // ids to go by.
  const palette: [string, JsonMap][] = [
    ['user.message', { turn_id: 't1', text: 'Prompt' }],
    ['user.message', { turn_id: 't1', item_id: 'u1', text: 'Prompt' }],
    ['turn.started', { turn_id: 't1' }],
    ['message.delta', { turn_id: 't1', text: 'Hel' }],
    ['message.delta', { text: 'lo' }],
    ['message.completed', { turn_id: 't1', text: 'Hello' }],
    ['message.failed', { error: 'Lost' }],
    ['plan.updated', { plan: [] }],
    ['file.changed', { turn_id: 't1', changes: [] }],
    ['turn.interrupt_failed', { turn_id: 't1' }],
    ['turn.completed', { turn_id: 't1' }],
  ];
  /** Ids a service could pick for a copy: other events' ids and the message ids made from them. */
  const chosenIds = ['e0', 'e1', 'e2', 'u1', 't1', 'agent_t1', 'agent_e3', 'plan_e4', 'fresh'];

  // Event i gets sequence number i + 1 and the id "e" plus i, so the ids e0 to e2 below can
  // collide with real events. The payload is spread into a new object so that runs do not share
  // the palette's.
  const sealedEvents = fc.array(fc.nat(palette.length - 1), { minLength: 1, maxLength: 12 }).map((kinds) =>
    kinds.map((k, i) => {
      const [kind, payload] = palette[k]!;
      return event(kind, { ...payload }, { eventSeq: i + 1, eventId: `e${i}` });
    }),
  );
  // Each entry says which event to copy, under which id, and when to deliver it. The plain numbers
  // are reduced by a modulus at the point of use, when the number of events is known.
  const copyPlan = fc.array(fc.tuple(fc.nat(), fc.constantFrom(...chosenIds), fc.nat()), { maxLength: 8 });
  // A copy keeps the kind, content and sequence number; the event id is the only thing that
  // differs.
  const copyOf = (original: VoxenEvent, eventId: string) =>
    event(original.event['kind'] as string, { ...original.event }, { eventSeq: original.eventSeq, eventId });

  it(
    'shows what the sealed events say once, whatever copies arrive under whatever ids',
    () =>
      checkDecoder({
        arbitrary: fc.tuple(sealedEvents, copyPlan),
        decode: ([sealed, copies]) => {
          // Each call starts from a new controller, so the run with copies inherits nothing from
          // the run without them.
          const run = (extra: boolean) => {
            const { controller: c, apply } = pairedController();
            sealed.forEach((original, i) => {
              apply(original);
              if (!extra) return;
              // Copies are delivered right after event i, and the modulus i + 1 picks their source
              // among events 0 to i, so a copy never precedes its original. With i = 2, a source
              // number of 7 gives 1, a copy of e1.
              for (const [of, eventId, at] of copies) {
                if (at % sealed.length === i) apply(copyOf(sealed[of % (i + 1)]!, eventId));
              }
            });
            // The running flag is compared as well, since a copied turn.started could mark a
            // finished session as running without changing a message.
            const shown = [...contents(c), `running=${c.runningSessions.has('s1')}`];
            c.dispose();
            return shown.join('\n');
          };
          const clean = run(false);
          const copied = run(true);
          if (copied !== clean) throw new UnexpectedFailure(`showed\n${copied}\ninstead of\n${clean}`);
        },
        errors: [],
        budgetMs: 50,
      }),
    fuzzTimeoutMs,
  );

  it(
    'lets no copy replace a message once the applied events are forgotten, as after a restart',
    () =>
      checkDecoder({
        arbitrary: fc.tuple(sealedEvents, copyPlan),
        decode: ([sealed, copies]) => {
          const { controller: c, apply } = pairedController();
          apply(...sealed);
          // Id, kind and content go into one string, so a change to any of them makes the old
          // string disappear from the later set.
          const before = (c.messages.get('s1') ?? []).map((m) => `${m.id}:${m.kind}=${m.content}`);
          // The messages stay while the record of applied events is emptied and a key with another
          // id is put in place. The copies then have to be handled without that record.
          c.appliedEventIds.clear();
          c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(8), 'kid_restarted');
          // All originals have been applied by now, so any of them can be the source and the
          // modulus is the full length.
          for (const [of, eventId] of copies) apply(copyOf(sealed[of % sealed.length]!, eventId));
          const after = new Set((c.messages.get('s1') ?? []).map((m) => `${m.id}:${m.kind}=${m.content}`));
          c.dispose();
          // Only messages that vanished or changed count. A copy that adds a message does not fail
          // this test.
          const replaced = before.filter((message) => !after.has(message));
          if (replaced.length > 0) throw new UnexpectedFailure(`replaced ${replaced.join(', ')}`);
        },
        errors: [],
        budgetMs: 50,
      }),
    fuzzTimeoutMs,
  );
});
