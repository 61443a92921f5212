/** The four texts of the attachment views that the catalogue does not hold, by language. */
const rows: Readonly<Record<string, readonly [string, string, string, string]>> = {
  en: ['View all', 'Close overview', 'More files', 'Fewer files'],
  zh: ['查看全部', '收起总览', '展开其余文件', '收起文件'],
  ar: ['عرض الكل', 'إغلاق النظرة العامة', 'ملفات أخرى', 'ملفات أقل'],
  bn: ['সব দেখুন', 'ওভারভিউ বন্ধ করুন', 'আরও ফাইল', 'কম ফাইল'],
  es: ['Ver todo', 'Cerrar vista general', 'Más archivos', 'Menos archivos'],
  fr: ['Tout voir', 'Fermer l’aperçu', 'Plus de fichiers', 'Moins de fichiers'],
  hi: ['सभी देखें', 'अवलोकन बंद करें', 'और फ़ाइलें', 'कम फ़ाइलें'],
  id: ['Lihat semua', 'Tutup ikhtisar', 'File lainnya', 'Lebih sedikit file'],
  pt: ['Ver tudo', 'Fechar visão geral', 'Mais arquivos', 'Menos arquivos'],
  ur: ['سب دیکھیں', 'جائزہ بند کریں', 'مزید فائلیں', 'کم فائلیں'],
};

const columns: Readonly<Record<string, number>> = { all: 0, collapse: 1, files: 2 };

/**
 * "all", "collapse", "files" or any other key ("fewer") in the language of `languageCode` (English
 * without a row), followed by " · " and the count when one is given.
 */
export function attachmentText(languageCode: string, key: string, count?: number): string {
  const text = (rows[languageCode] ?? rows.en!)[columns[key] ?? 3]!;
  return count === undefined ? text : `${text} · ${count}`;
}
