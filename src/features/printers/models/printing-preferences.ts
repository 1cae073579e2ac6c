import { DateTime } from '@/core/codec/date-time';
import { lenient } from '@/core/codec/lenient-kinds';
import { defineRecord, f, type JsonMap, type RecordOf } from '@/core/codec/record-kit';

const DASHES = '-'.repeat(31);
const lines = (...texts: string[]) => texts.map((t) => `${t}\n`).join('');

/** The plain-text fallback layouts; carried with the preferences. */
export const DEFAULT_RECEIPT_TEMPLATE = lines(
  '{{businessName}}',
  '{{branchName}}',
  DASHES,
  'Order: {{orderNumber}}',
  'Date: {{timestamp}}',
  DASHES,
  '{{items}}',
  DASHES,
  'Subtotal: {{subtotal}}',
  'Tax: {{tax}}',
  'TOTAL: {{total}}',
);

export const DEFAULT_KITCHEN_TEMPLATE = lines(
  'KITCHEN ORDER',
  'Station: {{station}}',
  'Order: {{orderNumber}}',
  'Time: {{timestamp}}',
  DASHES,
  '{{items}}',
);

export const DEFAULT_REPORT_TEMPLATE = lines(
  'REPORT',
  '{{title}}',
  'Date: {{timestamp}}',
  DASHES,
  '{{content}}',
);

const record = defineRecord('PrintingPreferences', {
  defaultLanguage: f.string({ default: 'en' }),
  receiptLanguage: f.string({ default: 'en' }),
  kitchenLanguage: f.string({ default: 'en' }),
  defaultCodePage: f.string({ default: 'cp437' }),
  receiptTemplate: f.string({ default: DEFAULT_RECEIPT_TEMPLATE }),
  kitchenTemplate: f.string({ default: DEFAULT_KITCHEN_TEMPLATE }),
  reportTemplate: f.string({ default: DEFAULT_REPORT_TEMPLATE }),
  defaultReceiptTemplateId: f.string({ optional: true }),
  defaultKotTemplateId: f.string({ optional: true }),
  enforcePaperWidthMatch: lenient.flag(true),
  /** "raster" renders kitchen tickets as a PDF page sent as a raster image; anything else prints text. */
  receiptPrintMode: f.string({ default: 'text' }),
  /** "gsv0", "escStar" or "gsL". */
  rasterCommandMode: f.string({ default: 'gsv0' }),
  printVoidReceipt: lenient.flag(true),
  showZGrandTotal: lenient.flag(false),
  // Local time without a zone: nothing compares it.
  updatedAt: lenient.localTime(),
});

/** The printing settings of one terminal. */
export type PrintingPreferences = RecordOf<typeof record>;

export interface PrintingPreferencesChange {
  receiptLanguage?: string;
  kitchenLanguage?: string;
  /** Null or empty text clears the id; not given keeps it. */
  defaultReceiptTemplateId?: string | null;
  defaultKotTemplateId?: string | null;
  enforcePaperWidthMatch?: boolean;
}

function templateId(given: string | null | undefined, old: string | null): string | null {
  if (given === undefined) return old;
  return given === null || given === '' ? null : given;
}

export const PrintingPreferences = {
  ...record,

  createDefault(): PrintingPreferences {
    return record.fromJson({});
  },

  /** Receipt and kitchen languages missing from the map follow its default language. */
  fromJson(map: Readonly<JsonMap>): PrintingPreferences {
    const filled: JsonMap = { ...map };
    for (const key of ['receiptLanguage', 'kitchenLanguage']) {
      if (filled[key] === undefined || filled[key] === null) filled[key] = map.defaultLanguage;
    }
    return record.fromJson(filled);
  },

  /** A copy with the languages, template ids and width flag replaced; `updatedAt` becomes now. */
  copyWith(preferences: PrintingPreferences, change: PrintingPreferencesChange): PrintingPreferences {
    return record.create({
      ...preferences,
      receiptLanguage: change.receiptLanguage ?? preferences.receiptLanguage,
      kitchenLanguage: change.kitchenLanguage ?? preferences.kitchenLanguage,
      defaultReceiptTemplateId: templateId(
        change.defaultReceiptTemplateId,
        preferences.defaultReceiptTemplateId,
      ),
      defaultKotTemplateId: templateId(change.defaultKotTemplateId, preferences.defaultKotTemplateId),
      enforcePaperWidthMatch: change.enforcePaperWidthMatch ?? preferences.enforcePaperWidthMatch,
      updatedAt: DateTime.now(),
    });
  },
};
