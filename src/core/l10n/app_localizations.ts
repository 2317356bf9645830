/** A language code with a country code; the app only ever uses th_TH and en_US. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const thTH: Locale = Object.freeze({ languageCode: 'th', countryCode: 'TH' });
export const enUS: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

type StringTable = Readonly<Record<string, string>>;

/**
 * The two-language string table. Lookups never fail: a missing language or key
 * gives the key back, and there is deliberately no fallback between languages.
 * Texts holding "{fuel}" are returned as they are; callers substitute.
 */
export class AppLocalizations {
  private static readonly _localizedValues: Readonly<Record<string, StringTable>> = Object.freeze({
    en: Object.freeze({
      app_name: 'Pumpora',
      search_hint: 'Search stations or places...',
      compare_prices: 'Compare Prices',
      radius: 'Radius',
      cheapest: 'Cheapest',
      nearest: 'Nearest',
      only_available: 'Only Available',
      offline_banner: 'Viewing offline data (from cache)',
      no_results: 'No stations found here',
      no_results_sub: 'Try increasing radius or moving map',
      backend_unreachable: 'Cannot reach the server',
      backend_unreachable_sub: 'Check your connection. Trying again automatically.',
      retry: 'Retry',
      station_history: 'Report History',
      report_action: 'Report Status & Prices',
      open_google_maps: 'Open in Google Maps',
      latest_status: 'Latest Status',
      updated: 'Updated',
      is_it_correct: 'Is this information correct?',
      yes: 'Yes',
      no: 'No',
      select_fuel: 'Price Comparison',
      km: 'km',
      baht: '฿',
      voted_thanks: 'Thanks for verifying!',
      no_price_data: 'No price data',
      no_price_data_for: 'No price data for {fuel}',
      cheapest_tag: 'CHEAPEST',
      trust_score: 'Trust',
      error_rate_limited: 'Too many reports from this phone. Please try again later.',
      error_note_too_long: 'The note is too long: at most 500 characters.',
      error_not_signed_in: 'Not signed in yet. Check the connection and try again.',
      enable_device_alerts: 'Turn on device alerts',
      dismiss: 'Dismiss',
      live_updates_reconnecting: 'Live updates paused. Reconnecting...',
      offline_list_age: 'Last updated {time}',
      search_needs_connection: 'Search needs an internet connection',
      loading_stations: 'Loading stations...',
    }),
    th: Object.freeze({
      app_name: 'Pumpora',
      search_hint: 'ค้นหาปั๊มหรือสถานที่...',
      compare_prices: 'เปรียบเทียบราคา',
      radius: 'รัศมี',
      cheapest: 'ราคาถูกที่สุด',
      nearest: 'ใกล้ที่สุด',
      only_available: 'ปั๊มมีน้ำมัน',
      offline_banner: 'คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)',
      no_results: 'ไม่พบปั๊มน้ำมันในพื้นที่นี้',
      no_results_sub: 'ลองเพิ่มรัศมีการค้นหาหรือเลื่อนแผนที่',
      backend_unreachable: 'ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้',
      backend_unreachable_sub: 'ตรวจสอบการเชื่อมต่ออินเทอร์เน็ต ระบบจะลองใหม่อัตโนมัติ',
      retry: 'ลองใหม่',
      station_history: 'ประวัติการรายงาน',
      report_action: 'รายงานสถานะและราคาน้ำมัน',
      open_google_maps: 'เปิดใน Google Maps',
      latest_status: 'สถานะล่าสุด',
      updated: 'อัปเดตเมื่อ',
      is_it_correct: 'ข้อมูลนี้ถูกต้องหรือไม่?',
      yes: 'ใช่',
      no: 'ไม่ใช่',
      select_fuel: 'เปรียบเทียบราคา',
      km: 'กม.',
      baht: '฿',
      voted_thanks: 'ขอบคุณสำหรับการยืนยันข้อมูล!',
      no_price_data: 'ยังไม่มีข้อมูลราคาน้ำมัน',
      no_price_data_for: 'ไม่มีข้อมูลราคาสำหรับ {fuel}',
      cheapest_tag: 'ถูกที่สุด',
      trust_score: 'ความน่าเชื่อถือ',
      error_rate_limited: 'ส่งรายงานถี่เกินไป โปรดลองใหม่ภายหลัง',
      error_note_too_long: 'หมายเหตุยาวเกินไป (ไม่เกิน 500 ตัวอักษร)',
      error_not_signed_in: 'ยังไม่ได้เข้าสู่ระบบ โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่',
      enable_device_alerts: 'เปิดการแจ้งเตือนบนอุปกรณ์',
      dismiss: 'ปิด',
      live_updates_reconnecting: 'การอัปเดตสดหยุดชั่วคราว กำลังเชื่อมต่อใหม่...',
      offline_list_age: 'ข้อมูล{time}',
      search_needs_connection: 'ต้องเชื่อมต่ออินเทอร์เน็ตเพื่อค้นหา',
      loading_stations: 'กำลังโหลดปั๊มน้ำมัน...',
    }),
  });

  constructor(readonly locale: Locale) {}

  translate(key: string): string {
    const values = AppLocalizations._localizedValues;
    // Own-property checks keep keys like "constructor" or "__proto__" from
    // resolving to inherited members.
    const language = this.locale.languageCode;
    if (!Object.hasOwn(values, language)) return key;
    const table = values[language];
    return Object.hasOwn(table, key) ? table[key] : key;
  }
}
