/*
 * Pins exact texts from the Spanish and Portuguese message catalogues, each found through the tag
 * of a regional variant. The messages are built while the table is being collected, from two
 * catalogues that are shared by the rows and looked up when the module is evaluated. The counts
 * are chosen to show where the two languages part: zero is plural in one and singular in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';

/**
 * These calls are synchronous and need the two catalogue classes to be loaded already; the
 * non-null assertion holds because both tags are well formed.
 */
const es = lookupAppLocalizations(Locale.parse('es_MX')!);
const pt = lookupAppLocalizations(Locale.parse('pt_BR')!);

describe('Spanish and Portuguese catalogues', () => {
  it('are the ones a regional phone language gets', () => {
    expect([es.localeName, pt.localeName]).toEqual(['es', 'pt']);
  });

  // Spanish gives the singular to 1 alone, so 0 reads "0 aprobaciones". The Portuguese rows expect
  // "0 aprovação" and "0 minuto", which is why the singular has to print the count instead of a
  // fixed 1.
  it.each([
    [es.workbenchPendingApprovals(1), '1 aprobación pendiente'],
    [es.workbenchPendingApprovals(5), '5 aprobaciones pendientes'],
    [es.workbenchPendingApprovals(0), '0 aprobaciones pendientes'],
    [es.notificationApprovalBody(1), 'Permite o rechaza esta operación en menos de 1 minuto.'],
    [es.notificationApprovalBody(0), 'Permite o rechaza esta operación en menos de 0 minutos.'],
    [
      es.notificationQuestionBody(2),
      'Responde en menos de 2 minutos. La tarea continúa cuando envíes tu respuesta.',
    ],
    // Portuguese puts 0 in the one form as well as 1.
    [pt.workbenchPendingApprovals(1), '1 aprovação pendente'],
    [pt.workbenchPendingApprovals(0), '0 aprovação pendente'],
    [pt.workbenchPendingApprovals(5), '5 aprovações pendentes'],
    [pt.notificationApprovalBody(1), 'Permita ou rejeite esta operação em até 1 minuto.'],
    [pt.notificationApprovalBody(0), 'Permita ou rejeite esta operação em até 0 minuto.'],
    [pt.notificationQuestionBody(3), 'Responda em até 3 minutos. A tarefa continua depois que você enviar.'],
    [es.localWebResourceSummary(3, 1), '3 recibidos · 1 en curso'],
    [pt.localWebResourceSummary(3, 1), '3 recebidos · 1 em andamento'],
    [es.workbenchKimiContextUsage(42, '84k', '200k'), 'Contexto 42% · 84k/200k'],
    [pt.workbenchDurationMinutesSeconds(2, 5), '2 min 5 s'],
    [es.workbenchActivityCompleted(es.workbenchToolReadFile()), 'Completado: Leer archivo'],
    [pt.workbenchActivityFailed(pt.workbenchToolCommand()), 'Falhou: Executar comando'],
    [es.workbenchImageReadFailed('a.png'), 'a.png\nNo se pudo leer la imagen'],
    [pt.controllerSessionCreated('Fix login'), 'Sessão “Fix login” criada.'],
    [
      pt.workbenchUploadUnsupportedImages('a.bmp, b.tif'),
      'Sem suporte: a.bmp, b.tif. Escolha PNG, JPEG, WebP, GIF ou AVIF.',
    ],
  ])('builds %j', (actual, expected) => {
    // Activity messages take an already translated tool label as their argument, so those rows
    // check two messages of the same catalogue at once.
    expect(actual).toBe(expected);
  });
});
