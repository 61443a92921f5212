/*
 * Compares texts built by the French and Indonesian catalogues with the exact strings expected,
 * including the invisible spacing that French typography needs. The catalogues are looked up at
 * module level and queried while the table is collected. The two languages sit at opposite ends
 * for plurals: French separates singular from plural, whereas the Indonesian rows use one wording
 * whatever the count.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';

/**
 * Both lookups answer at once only if the classes were loaded beforehand; otherwise they throw and
 * no test here runs.
 */
const fr = lookupAppLocalizations(Locale.parse('fr_CA')!);
const id = lookupAppLocalizations(Locale.parse('id_ID')!);
// French puts a no-break space before the high punctuation and the percent sign, and inside « ».
const nb = '\u00a0';

describe('French and Indonesian catalogues', () => {
  // The code "in" is turned into "id" by Locale.parse, before the lookup sees it, so the lookup
  // needs no case of its own for the old code.
  it('are the ones a regional phone language gets, the retired code in included', () => {
    expect([fr.localeName, id.localeName, lookupAppLocalizations(Locale.parse('in')!).localeName]).toEqual([
      'fr',
      'id',
      'id',
    ]);
  });

  // For French, 0 and 1 give "approbation" and 5 gives "approbations". Indonesian keeps "menunggu
  // persetujuan" for both 1 and 5. The upload limit row passes 7 yet expects 4 in the text, so the
  // argument is not what gets printed.
  it.each([
    // French puts 0 in the one form as well as 1.
    [fr.workbenchPendingApprovals(1), '1 approbation en attente'],
    [fr.workbenchPendingApprovals(0), '0 approbation en attente'],
    [fr.workbenchPendingApprovals(5), '5 approbations en attente'],
    [fr.notificationApprovalBody(1), 'Autorisez ou refusez cette opération sous 1 minute.'],
    [fr.notificationApprovalBody(0), 'Autorisez ou refusez cette opération sous 0 minute.'],
    [
      fr.notificationQuestionBody(99),
      'Répondez sous 99 minutes. La tâche reprend une fois votre réponse envoyée.',
    ],
    [id.workbenchPendingApprovals(1), '1 menunggu persetujuan'],
    [id.workbenchPendingApprovals(5), '5 menunggu persetujuan'],
    [id.notificationApprovalBody(0), 'Izinkan atau tolak operasi ini dalam 0 menit.'],
    [
      id.notificationQuestionBody(1),
      'Jawab dalam 1 menit. Tugas akan berlanjut setelah Anda mengirim jawaban.',
    ],
    [fr.localWebResourceSummary(3, 1), '3 reçues · 1 en cours'],
    [id.localWebResourceSummary(0, 0), '0 diterima · 0 sedang berjalan'],
    [fr.workbenchKimiContextUsage(42, '84k', '200k'), `Contexte 42${nb}% · 84k/200k`],
    [id.workbenchKimiContextUsage(42, '84k', '200k'), 'Konteks 42% · 84k/200k'],
    [id.workbenchDurationMinutesSeconds(2, 5), '2 mnt 5 dtk'],
    [fr.workbenchToolReadFilesSubject(3, 'a.ts'), `Lire 3 fichiers${nb}: a.ts`],
    [fr.workbenchActivityCompleted(fr.workbenchToolReadFile()), `Terminé${nb}: Lire un fichier`],
    [id.workbenchActivityFailed(id.workbenchToolCommand()), 'Gagal: Menjalankan perintah'],
    [fr.workbenchImageReadFailed('a.png'), 'a.png\nImpossible de lire l’image'],
    [fr.controllerSessionCreated('Fix login'), `Session «${nb}Fix login${nb}» créée.`],
    [id.controllerSessionCreating('Fix login'), 'Membuat “Fix login”…'],
    [fr.controllerUploadTooMany(7), 'Vous pouvez envoyer jusqu’à 4 images par message.'],
    [
      id.workbenchUploadUnsupportedImages('a.bmp, b.tif'),
      'a.bmp, b.tif tidak didukung. Pilih PNG, JPEG, WebP, GIF, atau AVIF.',
    ],
  ])('builds %j', (actual, expected) => {
    // A plain space where U+00A0 is expected fails here although both look the same in the output,
    // so French rows should use the nb constant.
    expect(actual).toBe(expected);
  });
});
