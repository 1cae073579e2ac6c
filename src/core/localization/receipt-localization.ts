/**
 * Printed labels by key and language. Every key used below has an English and an Arabic text, so a ticket
 * never prints a raw key; a key without a text still comes back as itself.
 */

const en: Readonly<Record<string, string>> = {
  receipt_line_discount: 'Discount',
  bill_tax: 'Tax',
  receipt_line_note: 'Note',
  receipt_label_kitchen_order: 'Kitchen Order',
  receipt_label_refund: 'Refund',
  receipt_loyalty_redeemed: 'Points redeemed',
  receipt_loyalty_points: 'points',
  receipt_loyalty_earned: 'Points earned',
  receipt_label_kitchen_default_station: 'Kitchen',
  receipt_label_order: 'Order',
  receipt_label_txn: 'Transaction',
  receipt_label_time: 'Time',
  bill_subtotal: 'Subtotal',
  bill_order_discount: 'Order discount',
  bill_promotion: 'Promotion',
  receipt_label_total: 'Total',
  receipt_label_payment: 'Payment',
  receipt_label_tendered: 'Tendered',
  receipt_label_change_due: 'Change due',
  receipt_label_cashier: 'Cashier',
  op_table: 'Table',
  op_waiter: 'Waiter',
  receipt_label_pos_session: 'Session',
  receipt_label_source: 'Source',
  receipt_label_channel: 'Channel',
  receipt_label_order_type: 'Order type',
  receipt_label_guests: 'Guests',
  receipt_label_tip: 'Tip',
  receipt_label_delivery_address: 'Delivery address',
  receipt_label_map_qr: 'Scan for map',
  receipt_label_customer_phone: 'Phone',
  receipt_label_customer: 'Customer',
  receipt_label_driver: 'Driver',
  receipt_label_instructions: 'Instructions',
  receipt_label_loyalty: 'Loyalty',
  bill_service_fee: 'Service fee',
  bill_delivery_fee: 'Delivery fee',
  bill_surcharge: 'Surcharge',
  bill_surcharge_waived: 'Surcharge waived',
  receipt_label_original_order: 'Original order',
  receipt_label_invoice: 'Invoice',
  receipt_label_station: 'Station',
  receipt_label_scheduled_time: 'Scheduled for',
  receipt_address_building: 'Building',
  receipt_address_floor: 'Floor',
  receipt_address_flat: 'Flat',
  receipt_address_landmark: 'Landmark',
  receipt_number_pending: 'Receipt number pending',
  op_order_type_dine_in: 'Dine in',
  op_order_type_takeaway: 'Takeaway',
  op_order_type_delivery: 'Delivery',
  op_order_type_pickup: 'Pickup',
  op_order_type_drive_thru: 'Drive-thru',
  op_order_type_quick_sale: 'Quick sale',
};

/**
 * Has to carry the same keys as the English table. Both are plain string records, so the compiler
 * doesn't compare them: a key added to en but not here still builds, and an Arabic ticket then
 * prints the English text.
 */
const ar: Readonly<Record<string, string>> = {
  receipt_line_discount: 'خصم',
  bill_tax: 'الضريبة',
  receipt_line_note: 'ملاحظة',
  receipt_label_kitchen_order: 'طلب المطبخ',
  receipt_label_refund: 'استرداد',
  receipt_loyalty_redeemed: 'النقاط المستبدلة',
  receipt_loyalty_points: 'نقطة',
  receipt_loyalty_earned: 'النقاط المكتسبة',
  receipt_label_kitchen_default_station: 'المطبخ',
  receipt_label_order: 'الطلب',
  receipt_label_txn: 'رقم العملية',
  receipt_label_time: 'الوقت',
  bill_subtotal: 'المجموع الفرعي',
  bill_order_discount: 'خصم الطلب',
  bill_promotion: 'العرض',
  receipt_label_total: 'الإجمالي',
  receipt_label_payment: 'الدفع',
  receipt_label_tendered: 'المبلغ المدفوع',
  receipt_label_change_due: 'الباقي',
  receipt_label_cashier: 'الكاشير',
  op_table: 'الطاولة',
  op_waiter: 'النادل',
  receipt_label_pos_session: 'الجلسة',
  receipt_label_source: 'المصدر',
  receipt_label_channel: 'القناة',
  receipt_label_order_type: 'نوع الطلب',
  receipt_label_guests: 'عدد الضيوف',
  receipt_label_tip: 'الإكرامية',
  receipt_label_delivery_address: 'عنوان التوصيل',
  receipt_label_map_qr: 'امسح لعرض الخريطة',
  receipt_label_customer_phone: 'الهاتف',
  receipt_label_customer: 'العميل',
  receipt_label_driver: 'السائق',
  receipt_label_instructions: 'التعليمات',
  receipt_label_loyalty: 'الولاء',
  bill_service_fee: 'رسوم الخدمة',
  bill_delivery_fee: 'رسوم التوصيل',
  bill_surcharge: 'رسوم إضافية',
  bill_surcharge_waived: 'الرسوم الإضافية ملغاة',
  receipt_label_original_order: 'الطلب الأصلي',
  receipt_label_invoice: 'الفاتورة',
  receipt_label_station: 'المحطة',
  receipt_label_scheduled_time: 'موعد التجهيز',
  receipt_address_building: 'المبنى',
  receipt_address_floor: 'الطابق',
  receipt_address_flat: 'الشقة',
  receipt_address_landmark: 'معلم مميز',
  receipt_number_pending: 'رقم الإيصال قيد الإصدار',
  op_order_type_dine_in: 'محلي',
  op_order_type_takeaway: 'سفري',
  op_order_type_delivery: 'توصيل',
  op_order_type_pickup: 'استلام',
  op_order_type_drive_thru: 'من السيارة',
  op_order_type_quick_sale: 'بيع سريع',
};

/**
 * Keyed by the bare language code, so a look-up with 'ar-SA' would miss. tr therefore reduces the
 * caller's text through localeFor first, and the codes here have to match the two that localeFor
 * can give, 'en' and 'ar'.
 */
const byLang: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map([
  ['en', en],
  ['ar', ar],
]);

/**
 * Several element types may share one label key: station, station_name and kitchen_station all
 * lead to receipt_label_station. The values are plain strings, so a misspelled key passes the
 * compiler and ends up printed raw by tr's last fallback. The entry for order_type gives the
 * caption "Order type"; the names of the types themselves, under the op_order_type_ keys, are not
 * reached through this map.
 */
const elementTypeLabelKeys: ReadonlyMap<string, string> = new Map([
  ['order_number', 'receipt_label_order'],
  ['transaction_number', 'receipt_label_txn'],
  ['order_timestamp', 'receipt_label_time'],
  ['order_subtotal', 'bill_subtotal'],
  ['order_discount', 'bill_order_discount'],
  ['applied_promotion', 'bill_promotion'],
  ['order_tax', 'bill_tax'],
  ['order_total', 'receipt_label_total'],
  ['payment_method', 'receipt_label_payment'],
  ['amount_tendered', 'receipt_label_tendered'],
  ['change_due', 'receipt_label_change_due'],
  ['cashier_name', 'receipt_label_cashier'],
  ['table_number', 'op_table'],
  ['waiter_name', 'op_waiter'],
  ['pos_session', 'receipt_label_pos_session'],
  ['order_source', 'receipt_label_source'],
  ['order_channel', 'receipt_label_channel'],
  ['order_type', 'receipt_label_order_type'],
  ['guest_count', 'receipt_label_guests'],
  ['tip_line', 'receipt_label_tip'],
  ['delivery_address', 'receipt_label_delivery_address'],
  ['delivery_map_qr', 'receipt_label_map_qr'],
  ['delivery_map_caption', 'receipt_label_map_qr'],
  ['customer_phone', 'receipt_label_customer_phone'],
  ['customer_info', 'receipt_label_customer'],
  ['driver_info', 'receipt_label_driver'],
  ['delivery_instructions', 'receipt_label_instructions'],
  ['customer_loyalty', 'receipt_label_loyalty'],
  ['service_fee', 'bill_service_fee'],
  ['delivery_fee', 'bill_delivery_fee'],
  ['surcharge', 'bill_surcharge'],
  ['surcharge_waived', 'bill_surcharge_waived'],
  ['original_order_ref', 'receipt_label_original_order'],
  ['compliance_invoice_number', 'receipt_label_invoice'],
  ['station', 'receipt_label_station'],
  ['station_name', 'receipt_label_station'],
  ['kitchen_station', 'receipt_label_station'],
  ['kitchen_order_title', 'receipt_label_kitchen_order'],
  ['scheduled_time', 'receipt_label_scheduled_time'],
  ['scheduled_timestamp', 'receipt_label_scheduled_time'],
]);

/**
 * Built once when the module loads and shared by every call of localeFor. Neither locale carries a
 * region, so 'ar-SA' comes back as plain 'ar', and formatting with the result follows the defaults
 * of the bare language.
 */
const arabicLocale = new Intl.Locale('ar');
const englishLocale = new Intl.Locale('en');

/**
 * Stateless label look-ups. The fixed-label methods hand one key each to tr, while
 * labelForElementType first turns a template's element type into a key. An unknown key, element
 * type or language doesn't throw; it falls back to a printable text.
 */
export class ReceiptLocalization {
  /** Element types of print templates and the label key each one prints. */
  static readonly elementTypeLabelKeys = elementTypeLabelKeys;

  /** Arabic for any language text that begins with "ar" in any case (ar, AR, ar-SA, arabic). */
  static localeFor(lang: string): Intl.Locale {
    // Lower-casing first lets 'AR-SA' pass the prefix test. A language with no table, such as
    // 'fr', gets English instead of an error.
    return lang.toLowerCase().startsWith('ar') ? arabicLocale : englishLocale;
  }

  /**
   * Tries the table of the requested language, then English, then gives the key back, so callers
   * need no check for undefined. With 'ar-SA', 'bill_tax' is found in the Arabic table at the
   * first step; with 'fr' it gives 'Tax'; a key in neither table comes back unchanged.
   */
  static tr(key: string, lang: string): string {
    const code = ReceiptLocalization.localeFor(lang).language;
    const own = byLang.get(code);
    // The own-property check matters because the tables are ordinary objects: a key such as
    // 'toString' would otherwise find the function inherited from Object.prototype and return it
    // as a label.
    if (own && Object.hasOwn(own, key)) return own[key]!;
    // Makes a difference only for Arabic, when its table lacks the key; for English the same table
    // has just been tried.
    if (Object.hasOwn(en, key)) return en[key]!;
    return key;
  }

  /** The label of a template element; an element type without a label key is returned as it is. */
  static labelForElementType(elementType: string, lang: string): string {
    // Matched exactly, including case: 'order_tax' leads to 'bill_tax' and so to 'Tax' in English,
    // while 'Order_Tax' has no entry and prints as itself.
    const key = elementTypeLabelKeys.get(elementType);
    return key === undefined ? elementType : ReceiptLocalization.tr(key, lang);
  }

  static lineDiscountLabel(lang: string): string {
    return ReceiptLocalization.tr('receipt_line_discount', lang);
  }

  /**
   * Shares its key with the order_tax element, so a new wording changes the tax caption on the
   * lines and in the totals together.
   */
  static lineTaxLabel(lang: string): string {
    return ReceiptLocalization.tr('bill_tax', lang);
  }

  static lineNoteLabel(lang: string): string {
    return ReceiptLocalization.tr('receipt_line_note', lang);
  }

  /**
   * Uses the same key as the kitchen_order_title element, so both routes give the same title.
   */
  static kitchenOrderTitle(lang: string): string {
    return ReceiptLocalization.tr('receipt_label_kitchen_order', lang);
  }

  /**
   * Gives the bare word, without a separator or an order number.
   */
  static refundOrderPrefix(lang: string): string {
    return ReceiptLocalization.tr('receipt_label_refund', lang);
  }

  static loyaltyRedeemedLabel(lang: string): string {
    return ReceiptLocalization.tr('receipt_loyalty_redeemed', lang);
  }

  static loyaltyPointsSuffix(lang: string): string {
    return ReceiptLocalization.tr('receipt_loyalty_points', lang);
  }

  static loyaltyEarnedLabel(lang: string): string {
    return ReceiptLocalization.tr('receipt_loyalty_earned', lang);
  }

  /**
   * A name to print for a station, 'Kitchen', as opposed to the caption 'Station' under
   * receipt_label_station.
   */
  static defaultKitchenStationName(lang: string): string {
    return ReceiptLocalization.tr('receipt_label_kitchen_default_station', lang);
  }
}
