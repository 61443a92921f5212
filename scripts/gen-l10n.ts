/**
 * Turns the message files of src/l10n/messages into the TypeScript catalogue of src/generated/l10n,
 * after checking every language against English: every message present, no extra keys, the same
 * placeholders and the same plural shape.
 *
 *   npm run l10n            write the catalogue
 *   npm run l10n -- --check fail when the committed catalogue is stale or a message file is broken
 *
 * Message texts are a small subset of ICU message format: literal text, `{name}` placeholders and at
 * most one `{count, plural, =1{…} other{…}}` per message. Apostrophes are literal (no ICU quoting),
 * so a text never needs escaping; a brace that is not a placeholder is an error.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The message files of the ten languages, English first; each becomes one catalogue class. */
const languageFiles = ['en', 'zh_CN', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'id', 'ur'] as const;
type LanguageFile = (typeof languageFiles)[number];

/** Languages whose plural messages may be written as one form with the number. */
const singleFormLanguages: readonly LanguageFile[] = ['zh_CN'];

const zhBaseKeysFile = 'zh_base_keys.json';
const zhBaseOwnTextsFile = 'zh_base_own_texts.json';
const pluralSelectors = ['=1', 'other'];
const argumentTypes = { int: 'number', String: 'string', Object: 'unknown' } as const;
type ArgumentType = keyof typeof argumentTypes;

export type MessageNode =
  | { kind: 'text'; text: string }
  | { kind: 'arg'; name: string }
  | { kind: 'plural'; name: string; forms: Map<string, MessageNode[]> };

export class MessageSyntaxError extends Error {
  override name = 'MessageSyntaxError';
}

/** Parses one message text into literal pieces, placeholders and plural choices. */
export function parseMessage(text: string): MessageNode[] {
  let at = 0;
  const fail = (what: string): never => {
    throw new MessageSyntaxError(`${what} at offset ${at}`);
  };
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };
  const word = (pattern: RegExp, what: string): string => {
    const match = pattern.exec(text.slice(at));
    if (match === null) return fail(`expected ${what}`);
    at += match[0].length;
    return match[0];
  };
  const nodes = (inPlural: boolean): MessageNode[] => {
    const out: MessageNode[] = [];
    let literal = '';
    while (at < text.length) {
      const c = text[at]!;
      if (c === '}') {
        if (!inPlural) fail('unmatched "}"');
        break;
      }
      if (c !== '{') {
        literal += c;
        at++;
        continue;
      }
      if (literal !== '') out.push({ kind: 'text', text: literal });
      literal = '';
      at++;
      skipBlanks();
      const name = word(/^[A-Za-z_][A-Za-z0-9_]*/, 'a placeholder name');
      skipBlanks();
      if (text[at] === '}') {
        at++;
        out.push({ kind: 'arg', name });
        continue;
      }
      if (text[at] !== ',') fail('expected "}" or ","');
      at++;
      skipBlanks();
      if (word(/^[a-z]+/, 'an argument kind') !== 'plural') fail('only plural arguments are supported');
      if (inPlural) fail('a plural inside a plural');
      skipBlanks();
      if (text[at] !== ',') fail('expected ","');
      at++;
      const forms = new Map<string, MessageNode[]>();
      for (;;) {
        skipBlanks();
        if (text[at] === '}') break;
        const selector = word(/^(=\d+|[a-z]+)/, 'a plural selector');
        if (forms.has(selector)) fail(`duplicate plural form ${selector}`);
        skipBlanks();
        if (text[at] !== '{') fail('expected "{"');
        at++;
        forms.set(selector, nodes(true));
        if (text[at] !== '}') fail('unterminated plural form');
        at++;
      }
      at++;
      out.push({ kind: 'plural', name, forms });
    }
    if (inPlural && at >= text.length) fail('unterminated plural');
    if (literal !== '') out.push({ kind: 'text', text: literal });
    return out;
  };
  return nodes(false);
}

interface Shape {
  placeholders: string[];
  plural: { name: string; selectors: string[] } | null;
}

function shapeOf(nodes: MessageNode[]): Shape {
  const placeholders = new Set<string>();
  let plural: Shape['plural'] = null;
  const visit = (list: MessageNode[]) => {
    for (const node of list) {
      if (node.kind === 'text') continue;
      placeholders.add(node.name);
      if (node.kind === 'plural') {
        if (plural !== null) throw new MessageSyntaxError('more than one plural');
        plural = { name: node.name, selectors: [...node.forms.keys()].sort() };
        for (const form of node.forms.values()) visit(form);
      }
    }
  };
  visit(nodes);
  return { placeholders: [...placeholders].sort(), plural };
}

interface EnglishMessage {
  key: string;
  text: string;
  nodes: MessageNode[];
  shape: Shape;
  params: { name: string; type: ArgumentType }[];
}

export interface Catalogue {
  english: EnglishMessage[];
  /** Texts by language file, each parsed, for the languages whose file exists (English included). */
  texts: Map<LanguageFile, Map<string, MessageNode[]>>;
  zhBaseKeys: Set<string>;
  zhBaseOwnTexts: Map<string, MessageNode[]>;
}

function readJson(path: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    problems.push(`${path}: ${(error as Error).message}`);
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseChecked(file: string, key: string, text: unknown, problems: string[]): MessageNode[] | null {
  if (typeof text !== 'string') {
    problems.push(`${file}: "${key}" is not a string`);
    return null;
  }
  try {
    const nodes = parseMessage(text);
    shapeOf(nodes);
    return nodes;
  } catch (error) {
    problems.push(`${file}: "${key}": ${(error as Error).message}`);
    return null;
  }
}

function readEnglish(dir: string, problems: string[]): EnglishMessage[] {
  const file = 'en.json';
  const json = readJson(join(dir, file), problems);
  if (!isObject(json)) {
    if (json !== undefined) problems.push(`${file}: not a JSON object`);
    return [];
  }
  const messages: EnglishMessage[] = [];
  for (const [key, text] of Object.entries(json)) {
    if (key.startsWith('@')) {
      if (!(key.slice(1) in json)) problems.push(`${file}: "${key}" describes no message`);
      continue;
    }
    if (!/^[a-z][A-Za-z0-9]*$/.test(key) || key === 'localeName' || key === 'constructor') {
      problems.push(`${file}: "${key}" is not a usable message key`);
      continue;
    }
    const nodes = parseChecked(file, key, text, problems);
    if (nodes === null) continue;
    const meta = json[`@${key}`];
    const declared = isObject(meta) && isObject(meta.placeholders) ? meta.placeholders : {};
    if (meta !== undefined && !(isObject(meta) && isObject(meta.placeholders))) {
      problems.push(`${file}: "@${key}" needs a "placeholders" object`);
    }
    const params: EnglishMessage['params'] = [];
    for (const [name, type] of Object.entries(declared)) {
      if (typeof type !== 'string' || !(type in argumentTypes)) {
        problems.push(`${file}: "${key}" argument "${name}" has type ${JSON.stringify(type)}`);
        continue;
      }
      params.push({ name, type: type as ArgumentType });
    }
    const shape = shapeOf(nodes);
    for (const name of shape.placeholders) {
      if (!params.some((p) => p.name === name)) {
        problems.push(`${file}: "${key}" uses {${name}} without declaring it`);
      }
    }
    if (shape.plural !== null) {
      const { name, selectors } = shape.plural;
      if (params.find((p) => p.name === name)?.type !== 'int') {
        problems.push(`${file}: "${key}" plural argument "${name}" must be int`);
      }
      if (selectors.join() !== pluralSelectors.join()) {
        problems.push(`${file}: "${key}" plural forms must be =1 and other, not ${selectors.join(', ')}`);
      }
    }
    messages.push({ key, text: text as string, nodes, shape, params });
  }
  return messages;
}

function describe(shape: Shape): string {
  const plural =
    shape.plural === null ? 'no plural' : `plural on ${shape.plural.name} (${shape.plural.selectors})`;
  const placeholders =
    shape.placeholders.length === 0 ? 'no placeholders' : `{${shape.placeholders.join('}, {')}}`;
  return `${placeholders} with ${plural}`;
}

/** Checks one translated text against its English message; returns its nodes, or null on a problem. */
function checkTranslation(
  file: string,
  language: LanguageFile,
  message: EnglishMessage,
  text: unknown,
  problems: string[],
): MessageNode[] | null {
  const nodes = parseChecked(file, message.key, text, problems);
  if (nodes === null) return null;
  const shape = shapeOf(nodes);
  const english = message.shape;
  const samePlaceholders = shape.placeholders.join() === english.placeholders.join();
  const samePlural =
    shape.plural === null
      ? english.plural === null || singleFormLanguages.includes(language)
      : english.plural !== null &&
        shape.plural.name === english.plural.name &&
        shape.plural.selectors.join() === english.plural.selectors.join();
  if (samePlaceholders && samePlural) return nodes;
  problems.push(`${file}: "${message.key}" has ${describe(shape)} where English has ${describe(english)}`);
  return null;
}

function readTranslation(
  dir: string,
  language: LanguageFile,
  english: EnglishMessage[],
  problems: string[],
): Map<string, MessageNode[]> {
  const file = `${language}.json`;
  const json = readJson(join(dir, file), problems);
  const texts = new Map<string, MessageNode[]>();
  if (!isObject(json)) {
    if (json !== undefined) problems.push(`${file}: not a JSON object`);
    return texts;
  }
  const known = new Set(english.map((m) => m.key));
  for (const key of Object.keys(json)) {
    if (!known.has(key)) problems.push(`${file}: extra key "${key}"`);
  }
  for (const message of english) {
    if (!(message.key in json)) {
      problems.push(`${file}: missing message "${message.key}"`);
      continue;
    }
    const nodes = checkTranslation(file, language, message, json[message.key], problems);
    if (nodes !== null) texts.set(message.key, nodes);
  }
  return texts;
}

function readZhBase(dir: string, english: EnglishMessage[], problems: string[]) {
  const byKey = new Map(english.map((m) => [m.key, m]));
  const zhBaseKeys = new Set<string>();
  const keys = readJson(join(dir, zhBaseKeysFile), problems);
  if (!Array.isArray(keys)) {
    if (keys !== undefined) problems.push(`${zhBaseKeysFile}: not a JSON list`);
  } else {
    for (const key of keys) {
      if (typeof key !== 'string' || !byKey.has(key)) problems.push(`${zhBaseKeysFile}: unknown key ${key}`);
      else if (zhBaseKeys.has(key)) problems.push(`${zhBaseKeysFile}: duplicate key "${key}"`);
      else zhBaseKeys.add(key);
    }
  }
  const zhBaseOwnTexts = new Map<string, MessageNode[]>();
  const own = readJson(join(dir, zhBaseOwnTextsFile), problems);
  if (!isObject(own)) {
    if (own !== undefined) problems.push(`${zhBaseOwnTextsFile}: not a JSON object`);
  } else {
    for (const [key, text] of Object.entries(own)) {
      const message = byKey.get(key);
      if (message === undefined || !zhBaseKeys.has(key)) {
        problems.push(`${zhBaseOwnTextsFile}: "${key}" is not one of ${zhBaseKeysFile}`);
        continue;
      }
      const nodes = checkTranslation(zhBaseOwnTextsFile, 'zh_CN', message, text, problems);
      if (nodes !== null) zhBaseOwnTexts.set(key, nodes);
    }
  }
  return { zhBaseKeys, zhBaseOwnTexts };
}

/** Reads and checks every message file of `dir`; `problems` lists every fault found. */
export function loadCatalogue(dir: string): { catalogue: Catalogue; problems: string[] } {
  const problems: string[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const base = file.replace(/\.json$/, '');
    const known =
      (languageFiles as readonly string[]).includes(base) ||
      file === zhBaseKeysFile ||
      file === zhBaseOwnTextsFile;
    if (!known) problems.push(`${file}: not a message file of a supported language`);
  }
  const english = readEnglish(dir, problems);
  const texts = new Map<LanguageFile, Map<string, MessageNode[]>>();
  texts.set('en', new Map(english.map((m) => [m.key, m.nodes])));
  for (const language of languageFiles) {
    if (language === 'en') continue;
    if (!existsSync(join(dir, `${language}.json`))) {
      problems.push(`${language}.json: missing`);
      continue;
    }
    texts.set(language, readTranslation(dir, language, english, problems));
  }
  const zhBase = texts.has('zh_CN')
    ? readZhBase(dir, english, problems)
    : { zhBaseKeys: new Set<string>(), zhBaseOwnTexts: new Map<string, MessageNode[]>() };
  return { catalogue: { english, texts, ...zhBase }, problems };
}

// --- Code generation -------------------------------------------------------------------------

const header =
  '// Generated by scripts/gen-l10n.ts from src/l10n/messages. Do not edit; run `npm run l10n`.\n';

function literal(text: string): string {
  const escapes: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r' };
  const escaped = text.replace(
    /[\\'\n\r\u2028\u2029]/g,
    (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16)}`,
  );
  return `'${escaped}'`;
}

class Emitter {
  readonly helpers = new Set<string>();

  constructor(private readonly pluralLocale: string) {}

  /** A TypeScript expression of type string that builds the text. */
  expression(nodes: MessageNode[], params: EnglishMessage['params']): string {
    const pieces = nodes.map((node) => {
      if (node.kind === 'text') return literal(node.text);
      if (node.kind === 'arg') return this.argument(node.name, params);
      this.helpers.add('takesOneForm');
      const one = this.expression(node.forms.get('=1') ?? [], params);
      const other = this.expression(node.forms.get('other') ?? [], params);
      return `(takesOneForm(${literal(this.pluralLocale)}, ${node.name}) ? ${one} : ${other})`;
    });
    if (pieces.length === 0) return "''";
    const joined = pieces.join(' + ');
    return pieces.length === 1 && nodes[0]?.kind === 'plural' ? joined.slice(1, -1) : joined;
  }

  private argument(name: string, params: EnglishMessage['params']): string {
    const type = params.find((p) => p.name === name)?.type;
    if (type === 'int') {
      this.helpers.add('intText');
      return `intText(${name})`;
    }
    if (type === 'Object') {
      this.helpers.add('valueText');
      return `valueText(${name})`;
    }
    return name;
  }
}

function signature(message: EnglishMessage, used: boolean[]): string {
  const args = message.params.map((p, i) => `${used[i] ? '' : '_'}${p.name}: ${argumentTypes[p.type]}`);
  return `${message.key}(${args.join(', ')}): string`;
}

interface ClassSpec {
  name: string;
  extendsName: string;
  localeName: string;
  doc: string;
  /** The text of each message this class answers; plural choices follow the rules of `localeName`. */
  texts: Map<string, MessageNode[]>;
}

const bcp47 = (localeName: string) => localeName.replace('_', '-');

function emitClass(info: ClassSpec, english: EnglishMessage[], helpers: Set<string>): string {
  const lines = [
    `/** ${info.doc} */`,
    `export class ${info.name} extends ${info.extendsName} {`,
    `  constructor(localeName = ${literal(info.localeName)}) {`,
    '    super(localeName);',
    '  }',
  ];
  for (const message of english) {
    const nodes = info.texts.get(message.key);
    if (nodes === undefined) continue;
    const emitter = new Emitter(bcp47(info.localeName));
    const body = emitter.expression(nodes, message.params);
    for (const helper of emitter.helpers) helpers.add(helper);
    const placeholders = shapeOf(nodes).placeholders;
    const used = message.params.map((p) => placeholders.includes(p.name));
    lines.push('', `  override ${signature(message, used)} {`, `    return ${body};`, '  }');
  }
  lines.push('}');
  return lines.join('\n');
}

function emitModule(imports: string[], classes: string[], helpers: Set<string>): string {
  const helperImport =
    helpers.size === 0
      ? []
      : [`import { ${[...helpers].sort().join(', ')} } from '../../l10n/message_format.ts';`];
  return `${header}${[...helperImport, ...imports].join('\n')}\n\n${classes.join('\n\n')}\n`;
}

function docText(text: string): string {
  return text.replace(/\*\//g, '*\\/').replace(/\n/g, '\\n');
}

function emitAbstract(english: EnglishMessage[]): string {
  const lines = [
    header,
    '/**',
    ' * The message catalogue: one operation per message. Operations never use `this`, so one may be',
    ' * taken as a function value and called later.',
    ' */',
    'export abstract class AppLocalizations {',
    '  /** The canonical name of the locale this catalogue was created for ("zh_CN", "en", "ar" …). */',
    '  readonly localeName: string;',
    '',
    '  constructor(localeName: string) {',
    '    this.localeName = localeName;',
    '  }',
  ];
  for (const message of english) {
    lines.push(
      '',
      `  /** ${docText(message.text)} */`,
      `  abstract ${signature(
        message,
        message.params.map(() => true),
      )};`,
    );
  }
  lines.push('}', '');
  return lines.join('\n');
}

function className(language: string): string {
  return `AppLocalizations${language
    .split('_')
    .map((part) => part[0]!.toUpperCase() + part.slice(1).toLowerCase())
    .join('')}`;
}

function textsOf(catalogue: Catalogue, language: LanguageFile): ClassSpec['texts'] {
  return new Map(catalogue.texts.get(language));
}

/** The base Chinese class (Chinese for its listed keys, English otherwise) and Simplified Chinese over it. */
function emitChinese(catalogue: Catalogue, baseImport: string): string {
  const { english } = catalogue;
  const zhCn = textsOf(catalogue, 'zh_CN');
  const zhBase = textsOf(catalogue, 'en');
  for (const key of catalogue.zhBaseKeys) {
    const own = catalogue.zhBaseOwnTexts.get(key);
    const text = own ?? zhCn.get(key);
    if (text !== undefined) zhBase.set(key, text);
  }
  const helpers = new Set<string>();
  const classes = [
    emitClass(
      {
        name: 'AppLocalizationsZh',
        extendsName: 'AppLocalizations',
        localeName: 'zh',
        doc: 'The base Chinese catalogue: Chinese for its listed messages, English for the rest.',
        texts: zhBase,
      },
      english,
      helpers,
    ),
    emitClass(
      {
        name: 'AppLocalizationsZhCn',
        extendsName: 'AppLocalizationsZh',
        localeName: 'zh_CN',
        doc: 'The Simplified Chinese catalogue.',
        texts: zhCn,
      },
      english,
      helpers,
    ),
  ];
  return emitModule([baseImport], classes, helpers);
}

/** The generated files, by name, for a catalogue that loaded without problems. */
export function generateCatalogue(catalogue: Catalogue): Map<string, string> {
  const { english } = catalogue;
  const files = new Map<string, string>();
  const base = "import { AppLocalizations } from './app_localizations.ts';";
  files.set('app_localizations.ts', emitAbstract(english));

  const factories: { language: string; file: string; name: string }[] = [];
  for (const language of languageFiles) {
    if (language === 'zh_CN' || !catalogue.texts.has(language)) continue;
    const helpers = new Set<string>();
    const name = className(language);
    const info = {
      name,
      extendsName: 'AppLocalizations',
      localeName: language,
      texts: textsOf(catalogue, language),
    };
    const doc = `The catalogue of the language "${language}".`;
    const file = `app_localizations_${language}.ts`;
    files.set(file, emitModule([base], [emitClass({ ...info, doc }, english, helpers)], helpers));
    factories.push({ language, file, name });
  }

  if (catalogue.texts.has('zh_CN')) {
    const file = 'app_localizations_zh.ts';
    files.set(file, emitChinese(catalogue, base));
    factories.push({ language: 'zh', file, name: 'AppLocalizationsZh' });
    factories.push({ language: 'zh_CN', file, name: 'AppLocalizationsZhCn' });
  }
  factories.sort((a, b) => (a.language < b.language ? -1 : 1));

  const index = [
    header + "import type { AppLocalizations } from './app_localizations.ts';",
    '',
    "export { AppLocalizations } from './app_localizations.ts';",
    '',
    'export type CatalogueFactory = (localeName: string) => AppLocalizations;',
    '',
    '/**',
    ' * A loader of each catalogue that has its message file, by catalogue locale name. Each module is',
    ' * loaded on first use, so a build ships one language at start-up and fetches another when asked.',
    ' */',
    'export const catalogueLoaders: Readonly<Record<string, () => Promise<CatalogueFactory>>> = {',
    ...factories.flatMap((f) => [
      `  ${f.language}: async () => {`,
      `    const { ${f.name} } = await import('./${f.file}');`,
      `    return (localeName) => new ${f.name}(localeName);`,
      '  },',
    ]),
    '};',
    '',
  ];
  files.set('index.ts', index.join('\n'));
  return files;
}

export interface GeneratorResult {
  problems: string[];
  /** Files that were (or, in check mode, would be) written or removed. */
  changed: string[];
}

/** Checks the message files and writes the catalogue, or in check mode compares it with `outDir`. */
export function runGenerator(options: {
  messagesDir: string;
  outDir: string;
  check: boolean;
}): GeneratorResult {
  const { catalogue, problems } = loadCatalogue(options.messagesDir);
  if (problems.length > 0) return { problems, changed: [] };
  const files = generateCatalogue(catalogue);
  const existing = existsSync(options.outDir)
    ? readdirSync(options.outDir).filter((f) => f.endsWith('.ts'))
    : [];
  const changed: string[] = [];
  for (const [name, content] of files) {
    const path = join(options.outDir, name);
    if (existsSync(path) && readFileSync(path, 'utf8') === content) continue;
    changed.push(name);
    if (!options.check) {
      mkdirSync(options.outDir, { recursive: true });
      writeFileSync(path, content);
    }
  }
  for (const name of existing) {
    if (files.has(name)) continue;
    changed.push(name);
    if (!options.check) rmSync(join(options.outDir, name));
  }
  return { problems, changed };
}

function main(): void {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  const check = process.argv.includes('--check');
  const outDir = join(root, 'src/generated/l10n');
  const result = runGenerator({ messagesDir: join(root, 'src/l10n/messages'), outDir, check });
  for (const problem of result.problems) console.error(problem);
  if (result.problems.length > 0) process.exit(1);
  const where = relative(root, outDir);
  if (check && result.changed.length > 0) {
    console.error(`${where} is stale (${result.changed.join(', ')}); run npm run l10n`);
    process.exit(1);
  }
  if (!check) console.log(`${where}: ${result.changed.length} file(s) written`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
