/*
 * Exercises the message generator in its check and write modes and the catalogue loader on a
 * broken fixture. In check mode the changed list names the files that differ from what would be
 * generated, so an empty list means the committed output is current. Source paths are relative, so
 * the tests must run from the project root.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, runGenerator } from '../../scripts/gen-l10n.ts';

describe('gen-l10n', () => {
  it('finds the committed catalogue up to date with the message files', () => {
    const result = runGenerator({
      messagesDir: 'src/l10n/messages',
      outDir: 'src/generated/l10n',
      check: true,
    });
    expect(result).toEqual({ problems: [], changed: [] });
  });

  it('names the stale, missing and leftover files of an output folder', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'gen-l10n-'));
    try {
      const messagesDir = 'src/l10n/messages';
      // The first run fills the empty folder, so the later check finds only the three differences
      // made below.
      expect(runGenerator({ messagesDir, outDir, check: false }).changed).toContain('index.ts');
      appendFileSync(join(outDir, 'app_localizations_en.ts'), '// edited\n');
      rmSync(join(outDir, 'index.ts'));
      // No message file produces this one, so the check must also look for files in the folder
      // that it would not write itself.
      writeFileSync(join(outDir, 'app_localizations_de.ts'), '');
      expect(runGenerator({ messagesDir, outDir, check: true }).changed.sort()).toEqual([
        'app_localizations_de.ts',
        'app_localizations_en.ts',
        'index.ts',
      ]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('reports every broken message of a fixture and generates nothing', () => {
    const dir = 'test/fixtures/l10n/broken';
    // The whole list is compared, order included. A syntax error in one French message does not
    // hide the problems of the others, and plural branches must match exactly: Spanish fails
    // because it adds "one" to English's =1 and other.
    expect(loadCatalogue(dir).problems).toEqual([
      'de.json: not a message file of a supported language',
      'zh_CN.json: extra key "extra"',
      'zh_CN.json: "greeting" has {nom} with no plural where English has {name} with no plural',
      'zh_CN.json: missing message "plain"',
      'hi.json: missing',
      'es.json: "pending" has {count} with plural on count (=1,one,other) where English has {count} with plural on count (=1,other)',
      'ar.json: missing',
      'fr.json: "greeting": expected "}" or "," at offset 13',
      'fr.json: "pending" has {count} with no plural where English has {count} with plural on count (=1,other)',
      'fr.json: "plain" has {count} with plural on count (=1,other) where English has no placeholders with no plural',
      'bn.json: missing',
      'pt.json: missing',
      'id.json: missing',
      'ur.json: missing',
      'zh_base_keys.json: unknown key nope',
      'zh_base_own_texts.json: "greeting" is not one of zh_base_keys.json',
    ]);
    // Only the changed list is compared here; the problems were pinned above. With problems
    // present, nothing counts as written.
    expect(
      runGenerator({ messagesDir: dir, outDir: 'test/fixtures/l10n/never-written', check: false }),
    ).toEqual(expect.objectContaining({ changed: [] }));
  });
});
