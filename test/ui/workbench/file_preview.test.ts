/*
 * Checks how a file is prepared for preview: its extension, the label of its kind, whether its
 * lines wrap, the text shown for its bytes, the wording of a failure and the test for PDF data. A
 * builder makes attachments that differ in name and MIME type, the two values these choices rest
 * on. The bytes are passed separately, since an attachment carries just a URL.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { VoxenAttachment } from '../../../src/models/attachment.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import {
  fileExtension,
  filePreviewErrorMessage,
  filePreviewKindLabel,
  formattedFilePreviewText,
  hasPdfSignature,
  wrapFilePreviewText,
} from '../../../src/ui/workbench/file_preview.tsx';

const en = new Locale('en');
// Loaded at module level because the label table below calls l10n while the tests are being
// collected, which is before any beforeAll hook would run.
await loadVoxeniteLocalizations(en);
const l10n = voxeniteLocalizationsFor(en);

const file = (name: string, mimeType: string) =>
  new VoxenAttachment({ id: 'f', type: 'file', name, mimeType, url: 'u', previewSupported: true });

describe('file texts', () => {
  // The extension starts at the last dot and is put in lower case. A name that begins with its
  // only dot is all extension, and a name without a dot gives an empty string.
  it.each([
    ['report.HTML', '.html'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['.env', '.env'],
  ])('%s has the extension %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // The MIME type is matched without regard to case. For text/plain it says too little, so the
  // name decides: build.LOG is a log and notes.text is plain text.
  it.each([
    ['a.html', 'TEXT/HTML', l10n.workbenchVisualization()],
    ['a.pdf', 'application/pdf', 'PDF'],
    ['a.md', 'text/markdown', 'Markdown'],
    ['a.svg', 'image/svg+xml', 'SVG'],
    ['a.jpg', 'image/jpeg', 'JPEG'],
    ['a.ndjson', 'application/x-ndjson', 'JSON'],
    ['a.tsv', 'text/tab-separated-values', l10n.workbenchFileKindTableText()],
    ['build.LOG', 'text/plain', l10n.workbenchFileKindLog()],
    ['notes.text', 'text/plain', l10n.workbenchFileKindPlainText()],
    ['main.rs', 'text/x-rust', l10n.workbenchFileKindCodeOrConfig()],
  ])('%s of %s reads %j', (name, mimeType, label) => {
    expect(filePreviewKindLabel(file(name, mimeType), l10n)).toBe(label);
  });

  // The MIME type is the same in each row, so the name alone decides. LICENSE wraps as a bare
  // name, but with .md behind it the extension counts and it does not.
  it.each([
    ['LICENSE', true],
    ['notes.rst', true],
    ['a.TXT', true],
    ['license.md', false],
    ['build.log', false],
    ['data.json', false],
  ])('%s wraps its lines: %s', (name, wraps) => {
    expect(wrapFilePreviewText(file(name, 'text/plain'))).toBe(wraps);
  });

  // Only application/json is laid out again. Text that does not parse, like the cut-off second
  // row, comes back unchanged instead of failing, and newline-delimited JSON keeps one record per
  // line.
  it.each([
    ['application/json', '{"a":1}', '{\n  "a": 1\n}'],
    ['application/json', '{"a":', '{"a":'],
    ['application/x-ndjson', '{"a":1}\n{"b":2}', '{"a":1}\n{"b":2}'],
    ['text/plain', '{"a":1}', '{"a":1}'],
  ])('%s %j shows as %j', (mimeType, text, shown) => {
    expect(formattedFilePreviewText(file('x', mimeType), new TextEncoder().encode(text))).toBe(shown);
  });

  // The byte 0xff never occurs in UTF-8. It becomes one replacement character between the letters,
  // and decoding does not throw.
  it('shows bytes that are not UTF-8 with replacement characters', () => {
    expect(formattedFilePreviewText(file('x', 'text/plain'), new Uint8Array([0x61, 0xff, 0x62]))).toBe(
      'a\uFFFDb',
    );
  });

  // The message of a VoxenApiException is shown as it stands. Another error's text, here
  // "misrouted", is not meant for the user and gives way to the general wording.
  it("gives the computer's words for its own failures and ours for the rest", () => {
    expect(filePreviewErrorMessage(new VoxenApiException('Too large', 0, 'attachment_too_large'), l10n)).toBe(
      'Too large',
    );
    expect(filePreviewErrorMessage(new Error('misrouted'), l10n)).toBe(l10n.workbenchFilePreviewFailed());
  });

  // All five bytes must match from the very first position, so "%PDF" without the dash is too
  // short, and a single leading space is enough to refuse the file.
  it('hands only bytes that open with "%PDF-" to the PDF viewer', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(
      [bytes('%PDF-1.7'), bytes('%PDF'), bytes(' %PDF-1.7'), bytes('<html>')].map(hasPdfSignature),
    ).toEqual([true, false, false, false]);
  });
});
