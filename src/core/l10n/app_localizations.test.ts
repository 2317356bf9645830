import { describe, expect, test } from 'vitest';
import { AppLocalizations, enUS, thTH } from './app_localizations.ts';

const en = new AppLocalizations(enUS);
const th = new AppLocalizations(thTH);

// The whole table, in its order: screens depend on these exact texts.
const table: [key: string, english: string, thai: string][] = [
  ['app_name', 'Pumpora', 'Pumpora'],
  ['search_hint', 'Search stations or places...', 'ค้นหาปั๊มหรือสถานที่...'],
  ['compare_prices', 'Compare Prices', 'เปรียบเทียบราคา'],
  ['radius', 'Radius', 'รัศมี'],
  ['cheapest', 'Cheapest', 'ราคาถูกที่สุด'],
  ['nearest', 'Nearest', 'ใกล้ที่สุด'],
  ['only_available', 'Only Available', 'ปั๊มมีน้ำมัน'],
  ['offline_banner', 'Viewing offline data (from cache)', 'คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)'],
  ['no_results', 'No stations found here', 'ไม่พบปั๊มน้ำมันในพื้นที่นี้'],
  ['no_results_sub', 'Try increasing radius or moving map', 'ลองเพิ่มรัศมีการค้นหาหรือเลื่อนแผนที่'],
  ['backend_unreachable', 'Cannot reach the server', 'ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้'],
  ['backend_unreachable_sub', 'Check your connection. Trying again automatically.', 'ตรวจสอบการเชื่อมต่ออินเทอร์เน็ต ระบบจะลองใหม่อัตโนมัติ'],
  ['retry', 'Retry', 'ลองใหม่'],
  ['station_history', 'Report History', 'ประวัติการรายงาน'],
  ['report_action', 'Report Status & Prices', 'รายงานสถานะและราคาน้ำมัน'],
  ['open_google_maps', 'Open in Google Maps', 'เปิดใน Google Maps'],
  ['latest_status', 'Latest Status', 'สถานะล่าสุด'],
  ['updated', 'Updated', 'อัปเดตเมื่อ'],
  ['is_it_correct', 'Is this information correct?', 'ข้อมูลนี้ถูกต้องหรือไม่?'],
  ['yes', 'Yes', 'ใช่'],
  ['no', 'No', 'ไม่ใช่'],
  ['select_fuel', 'Price Comparison', 'เปรียบเทียบราคา'],
  ['km', 'km', 'กม.'],
  ['baht', '฿', '฿'],
  ['voted_thanks', 'Thanks for verifying!', 'ขอบคุณสำหรับการยืนยันข้อมูล!'],
  ['no_price_data', 'No price data', 'ยังไม่มีข้อมูลราคาน้ำมัน'],
  ['no_price_data_for', 'No price data for {fuel}', 'ไม่มีข้อมูลราคาสำหรับ {fuel}'],
  ['cheapest_tag', 'CHEAPEST', 'ถูกที่สุด'],
];

describe('AppLocalizations.translate', () => {
  test.each(table)('%s', (key, english, thai) => {
    expect(en.translate(key)).toBe(english);
    expect(th.translate(key)).toBe(thai);
  });

  test.each([
    'ยังไม่มีรายงาน',
    'ไม่มีประวัติรายงาน',
    'ประวัติรายงานของฉัน',
    'missing_key',
    '',
    // inherited object members must not leak through as texts
    'constructor',
    'toString',
    '__proto__',
  ])('an unknown key %j comes back unchanged in both languages', (key) => {
    expect(en.translate(key)).toBe(key);
    expect(th.translate(key)).toBe(key);
  });

  test('a language outside the table gives every key back, with no fallback', () => {
    const de = new AppLocalizations({ languageCode: 'de', countryCode: 'DE' });
    for (const [key] of table) expect(de.translate(key)).toBe(key);
    expect(new AppLocalizations({ languageCode: 'constructor', countryCode: '' }).translate('yes')).toBe('yes');
  });

  test('the language code alone picks the table', () => {
    expect(new AppLocalizations({ languageCode: 'en', countryCode: 'GB' }).translate('only_available')).toBe(
      'Only Available',
    );
  });
});
