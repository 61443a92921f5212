/**
 * Holds the wording for saving an image in ten languages and derives the name the image is saved
 * under. The texts are stored as positional rows under bare language codes, and a lookup turns one
 * row into the named fields declared here. Adding a field means extending the tuple type, each row
 * and the destructuring in saveImageTexts together, in the same position.
 */
export interface SaveImageTexts {
  tooltip: string;
  /** Put in the phone's photo gallery. */
  saved: string;
  accessDenied: string;
  failed: string;
  /** Handed to the share sheet, where the user chose where it goes. */
  shared: string;
  /** In the browser's downloads. */
  downloaded: string;
}

/**
 * Each row runs tooltip, saved, accessDenied, failed, shared, downloaded. The tuple type checks
 * the number of texts but not their order, so two swapped strings would compile and show the wrong
 * message.
 */
const rows: Record<string, [string, string, string, string, string, string]> = {
  zh: [
    '保存图片',
    '已保存到相册',
    '请在系统设置中允许保存图片到相册后重试。',
    '保存失败，请重试。',
    '图片已分享',
    '图片已下载',
  ],
  en: [
    'Save image',
    'Saved to Photos',
    'Allow saving to Photos in system settings, then try again.',
    'Could not save the image. Try again.',
    'Image shared',
    'Image downloaded',
  ],
  ar: [
    'حفظ الصورة',
    'تم الحفظ في الصور',
    'اسمح بحفظ الصور في إعدادات النظام ثم حاول مجددًا.',
    'تعذر حفظ الصورة. حاول مجددًا.',
    'تمت مشاركة الصورة',
    'تم تنزيل الصورة',
  ],
  bn: [
    'ছবি সংরক্ষণ',
    'ফটোতে সংরক্ষিত',
    'সিস্টেম সেটিংসে ছবি সংরক্ষণের অনুমতি দিয়ে আবার চেষ্টা করুন।',
    'ছবি সংরক্ষণ করা যায়নি। আবার চেষ্টা করুন।',
    'ছবি শেয়ার করা হয়েছে',
    'ছবি ডাউনলোড হয়েছে',
  ],
  es: [
    'Guardar imagen',
    'Guardada en Fotos',
    'Permite guardar en Fotos en los ajustes del sistema e inténtalo de nuevo.',
    'No se pudo guardar la imagen. Inténtalo de nuevo.',
    'Imagen compartida',
    'Imagen descargada',
  ],
  fr: [
    'Enregistrer l’image',
    'Enregistrée dans Photos',
    'Autorisez l’enregistrement dans Photos dans les réglages système, puis réessayez.',
    'Impossible d’enregistrer l’image. Réessayez.',
    'Image partagée',
    'Image téléchargée',
  ],
  hi: [
    'चित्र सहेजें',
    'फ़ोटो में सहेजा गया',
    'सिस्टम सेटिंग में फ़ोटो सहेजने की अनुमति दें और फिर कोशिश करें।',
    'चित्र सहेजा नहीं जा सका। फिर कोशिश करें।',
    'चित्र साझा किया गया',
    'चित्र डाउनलोड किया गया',
  ],
  id: [
    'Simpan gambar',
    'Disimpan ke Foto',
    'Izinkan penyimpanan ke Foto di pengaturan sistem, lalu coba lagi.',
    'Gagal menyimpan gambar. Coba lagi.',
    'Gambar dibagikan',
    'Gambar diunduh',
  ],
  pt: [
    'Salvar imagem',
    'Salva em Fotos',
    'Permita salvar em Fotos nos ajustes do sistema e tente novamente.',
    'Não foi possível salvar a imagem. Tente novamente.',
    'Imagem compartilhada',
    'Imagem baixada',
  ],
  ur: [
    'تصویر محفوظ کریں',
    'تصاویر میں محفوظ ہو گئی',
    'سسٹم کی ترتیبات میں تصاویر محفوظ کرنے کی اجازت دیں، پھر کوشش کریں۔',
    'تصویر محفوظ نہیں ہو سکی۔ دوبارہ کوشش کریں۔',
    'تصویر شیئر ہو گئی',
    'تصویر ڈاؤن لوڈ ہو گئی',
  ],
};

/** The save texts of a language code; a language without a row reads English. */
export function saveImageTexts(languageCode: string): SaveImageTexts {
  // The key has to be the bare lower-case code: "fr" finds its row, while "fr-CA" or "FR" falls
  // back to English.
  const [tooltip, saved, accessDenied, failed, shared, downloaded] = rows[languageCode] ?? rows.en!;
  return { tooltip, saved, accessDenied, failed, shared, downloaded };
}

/** The gallery name of a file: its last path part without its extension, or "Voxenite" when nothing is left. */
export function savedImageName(fileName: string): string {
  // Splits on both kinds of slash, so "a/b\c.png" gives "c.png". A path that ends in a slash gives
  // an empty part and so reaches the default name.
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Only a dot after the first character starts an extension: "a.tar.gz" becomes "a.tar", while
  // ".png" and "photo" stay whole.
  const name = dot > 0 ? base.slice(0, dot) : base;
  return name === '' ? 'Voxenite' : name;
}
