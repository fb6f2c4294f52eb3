// Toolkit labels that MUI's locale packs do not carry, so that the toolkit rule (MUI's pack, else English)
// would show them in English everywhere. One row per UI locale; `npm run check:strings` checks the table.
import type { supportedLocaleTags } from './locales.ts';

/**
 * Adding a name takes three edits: here, in the tuple below and in the name list. The type checker
 * reports table rows that are too short, but not a name left out of the list.
 */
export type ToolkitLabel = 'dateRangeHelp' | 'selectAll' | 'cancel' | 'collapse' | 'more' | 'refresh';

/**
 * Being a fixed-length tuple, it makes a table row with a missing or extra cell fail type
 * checking. The cells are all plain strings, though, so two swapped cells still compile and show
 * the wrong label.
 */
type Row = readonly [
  dateRangeHelp: string,
  selectAll: string,
  cancel: string,
  collapse: string,
  more: string,
  refresh: string,
];

/**
 * Gives each label its column, so the order must match the tuple above: 'cancel' stands at index
 * 2, and index 2 of the `de` row is 'Abbrechen'. Reordering only one of the two lists compiles and
 * mixes up the labels in each locale.
 */
export const toolkitLabelNames: readonly ToolkitLabel[] = [
  'dateRangeHelp',
  'selectAll',
  'cancel',
  'collapse',
  'more',
  'refresh',
];

// prettier-ignore
export const toolkitLabelTable: Readonly<Record<(typeof supportedLocaleTags)[number], Row>> = {
  'zh-Hans-CN': ['选择日期范围', '全选', '取消', '收起', '更多', '刷新'],
  'zh-Hant-TW': ['選擇日期範圍', '全選', '取消', '收合', '更多', '重新整理'],
  en: ['Select a date range', 'Select all', 'Cancel', 'Collapse', 'More', 'Refresh'],
  ja: ['期間を選択', 'すべて選択', 'キャンセル', '折りたたむ', 'その他', '更新'],
  ar: ['اختر نطاقًا زمنيًا', 'تحديد الكل', 'إلغاء', 'طي', 'المزيد', 'تحديث'],
  ko: ['날짜 범위 선택', '모두 선택', '취소', '접기', '더보기', '새로고침'],
  vi: ['Chọn khoảng ngày', 'Chọn tất cả', 'Hủy', 'Thu gọn', 'Thêm', 'Làm mới'],
  id: ['Pilih rentang tanggal', 'Pilih semua', 'Batal', 'Ciutkan', 'Lainnya', 'Muat ulang'],
  th: ['เลือกช่วงวันที่', 'เลือกทั้งหมด', 'ยกเลิก', 'ยุบ', 'เพิ่มเติม', 'รีเฟรช'],
  fil: ['Pumili ng hanay ng petsa', 'Piliin lahat', 'Kanselahin', 'Itiklop', 'Higit pa', 'I-refresh'],
  ms: ['Pilih julat tarikh', 'Pilih semua', 'Batal', 'Kuncupkan', 'Lagi', 'Muat semula'],
  hi: ['तारीख़ की सीमा चुनें', 'सभी चुनें', 'रद्द करें', 'छोटा करें', 'और', 'रीफ़्रेश करें'],
  es: ['Selecciona un intervalo de fechas', 'Seleccionar todo', 'Cancelar', 'Contraer', 'Más', 'Actualizar'],
  'pt-BR': ['Selecione um intervalo de datas', 'Selecionar tudo', 'Cancelar', 'Recolher', 'Mais', 'Atualizar'],
  fr: ['Sélectionnez une plage de dates', 'Tout sélectionner', 'Annuler', 'Réduire', 'Plus', 'Actualiser'],
  de: ['Zeitraum auswählen', 'Alle auswählen', 'Abbrechen', 'Einklappen', 'Mehr', 'Aktualisieren'],
  it: ['Seleziona un intervallo di date', 'Seleziona tutto', 'Annulla', 'Comprimi', 'Altro', 'Aggiorna'],
  tr: ['Tarih aralığı seçin', 'Tümünü seç', 'İptal', 'Daralt', 'Daha fazla', 'Yenile'],
  ru: ['Выберите диапазон дат', 'Выбрать все', 'Отмена', 'Свернуть', 'Ещё', 'Обновить'],
  ne: ['मितिको दायरा छान्नुहोस्', 'सबै छान्नुहोस्', 'रद्द गर्नुहोस्', 'खुम्च्याउनुहोस्', 'थप', 'रिफ्रेस गर्नुहोस्'],
  si: ['දින පරාසයක් තෝරන්න', 'සියල්ල තෝරන්න', 'අවලංගු කරන්න', 'හකුළන්න', 'තවත්', 'නැවුම් කරන්න'],
  ur: ['تاریخ کی حد منتخب کریں', 'سب منتخب کریں', 'منسوخ کریں', 'سمیٹیں', 'مزید', 'ریفریش کریں'],
  bn: ['তারিখের পরিসর বেছে নিন', 'সব বেছে নিন', 'বাতিল', 'সংকুচিত করুন', 'আরও', 'রিফ্রেশ করুন'],
  my: ['ရက်စွဲအပိုင်းအခြား ရွေးပါ', 'အားလုံး ရွေးပါ', 'မလုပ်တော့ပါ', 'ခေါက်ပါ', 'နောက်ထပ်', 'ပြန်လည်စတင်ပါ'],
  km: ['ជ្រើសរើសចន្លោះកាលបរិច្ឆេទ', 'ជ្រើសរើសទាំងអស់', 'បោះបង់', 'បង្រួម', 'ច្រើនទៀត', 'ផ្ទុកឡើងវិញ'],
  lo: ['ເລືອກຊ່ວງວັນທີ', 'ເລືອກທັງໝົດ', 'ຍົກເລີກ', 'ຫຍໍ້ລົງ', 'ເພີ່ມເຕີມ', 'ໂຫຼດຄືນໃໝ່'],
  ku: ['Navbera dîrokan hilbijêre', 'Hemûyan hilbijêre', 'Betal bike', 'Bitewîne', 'Bêtir', 'Nû bike'],
  sw: ['Chagua kipindi cha tarehe', 'Chagua zote', 'Ghairi', 'Kunja', 'Zaidi', 'Onyesha upya'],
  am: ['የቀን ክልል ይምረጡ', 'ሁሉንም ይምረጡ', 'ይቅር', 'ሰብስብ', 'ተጨማሪ', 'አድስ'],
  kk: ['Күн аралығын таңдаңыз', 'Барлығын таңдау', 'Бас тарту', 'Жию', 'Тағы', 'Жаңарту'],
  uz: ['Sana oraligʻini tanlang', 'Hammasini tanlash', 'Bekor qilish', 'Yigʻish', 'Yana', 'Yangilash'],
  mn: ['Огнооны хүрээ сонгоно уу', 'Бүгдийг сонгох', 'Цуцлах', 'Хураах', 'Бусад', 'Сэргээх'],
};

/** The table's row of a UI locale: Traditional Chinese for zh-Hant or Taiwan, any Portuguese as Brazilian. */
function rowOf(locale: Intl.Locale): Row {
  // The bare language subtag, so region and script play no part outside Chinese: de-AT reads the
  // `de` row.
  const language = locale.language;
  // Chinese is settled first because the table has no plain `zh` key; the general lookup below
  // would end in English.
  if (language === 'zh') {
    // Either mark is enough: zh-TW carries no script and matches by region, zh-Hant matches by
    // script. A bare zh has neither and gets Simplified.
    return toolkitLabelTable[
      locale.script === 'Hant' || locale.region === 'TW' ? 'zh-Hant-TW' : 'zh-Hans-CN'
    ];
  }
  // The Portuguese row is keyed with its region, so pt and pt-PT must both be mapped to that key
  // before the lookup.
  const code = language === 'pt' ? 'pt-BR' : language;
  // Widened to string keys because `code` can be a language outside the table, which the exact key
  // type would not accept as an index.
  const table: Readonly<Record<string, Row>> = toolkitLabelTable;
  // A language without a row gives undefined here, so nl, for example, reads the English row.
  return table[code] ?? toolkitLabelTable.en;
}

/** The toolkit label in the UI locale; English for a locale the app does not offer. */
export function toolkitLabel(locale: Intl.Locale, label: ToolkitLabel): string {
  // For `de` and 'more' the index is 4, which gives 'Mehr'. A name absent from the list gives
  // index -1, which no row has, and so an empty label instead of an error.
  return rowOf(locale)[toolkitLabelNames.indexOf(label)] ?? '';
}
