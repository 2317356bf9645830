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
      my_fuel: 'My fuel',
      all_fuels: 'All fuels',
      my_fuel_chip: 'My fuel: {fuel}',
      show_list: 'List',
      show_map: 'Map',
      nearest_stations: 'Nearest stations',
      station_count: '{count} stations',
      distance_from_device: 'Distance from your position',
      distance_from_centre: 'Distance from the search point',
      kilometres: 'kilometres',
      reported_time: 'reported {time}',
      no_report_yet: 'no report yet',
      has_fuel: 'has {fuel}',
      lacks_fuel: 'no {fuel}',
      lacks_fuel_tag: 'No {fuel}',
      lacks_fuel_note: 'No {fuel} in the latest report',
      your_fuel: 'your fuel',
      fuels_on_sale: 'Fuels on sale',
      confirmed_share: 'confirmed {percent}',
      no_votes_yet: 'not yet confirmed',
      fuels_listed: 'fuels: {fuels}',
      status_available: 'fuel available',
      status_unavailable: 'out of fuel',
      status_uncertain: 'uncertain',
      status_pending: 'awaiting verification',
      status_expired: 'data too old',
      status_no_data: 'no data',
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
      my_fuel: 'น้ำมันของฉัน',
      all_fuels: 'ทุกชนิดน้ำมัน',
      my_fuel_chip: 'น้ำมันของฉัน: {fuel}',
      show_list: 'รายการ',
      show_map: 'แผนที่',
      nearest_stations: 'ปั๊มที่ใกล้ที่สุด',
      station_count: '{count} ปั๊ม',
      distance_from_device: 'ระยะทางจากตำแหน่งของคุณ',
      distance_from_centre: 'ระยะทางจากจุดค้นหา',
      kilometres: 'กิโลเมตร',
      reported_time: 'รายงาน{time}',
      no_report_yet: 'ยังไม่มีรายงาน',
      has_fuel: 'มี {fuel}',
      lacks_fuel: 'ไม่มี {fuel}',
      lacks_fuel_tag: 'ไม่มี {fuel}',
      lacks_fuel_note: 'ไม่มี {fuel} ในรายงานล่าสุด',
      your_fuel: 'น้ำมันของคุณ',
      fuels_on_sale: 'น้ำมันที่มีให้บริการ',
      confirmed_share: 'ยืนยันแล้ว {percent}',
      no_votes_yet: 'รอการยืนยัน',
      fuels_listed: 'น้ำมัน: {fuels}',
      status_available: 'มีน้ำมัน',
      status_unavailable: 'น้ำมันหมด',
      status_uncertain: 'ไม่แน่ใจ',
      status_pending: 'รอตรวจสอบ',
      status_expired: 'ข้อมูลเก่า',
      status_no_data: 'ไม่มีข้อมูล',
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
