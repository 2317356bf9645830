import { describe, expect, it } from 'vitest';
import { brandFromName } from './brands.ts';

describe('brandFromName', () => {
  it.each([
    ['PTT Station', 'PTT'], // rule 1 before rule 4
    ['ปั๊มน้ำมัน ปตท. สาขาสันทราย', 'PTT'],
    ['Caltex PTT', 'PTT'],
    ['Bangchak Rama 9', 'Bangchak'],
    ['บางจาก สุขุมวิท', 'Bangchak'],
    ['PT Maxnitron', 'PT'],
    ['พีที บ้านโป่ง', 'PT'],
    ['PT', 'PT'],
    ['pt', 'PT'],
    ['Station PT', 'Independent'],
    ['Kept', 'Independent'],
    ['Ptarmigan Fuel', 'Independent'],
    ['Shell Select', 'Shell'],
    ['เชลล์ ลาดพร้าว', 'Shell'],
    ['ESSO Express', 'Esso'],
    ['เอสโซ่ บางนา', 'Esso'],
    ['Caltex Nimman', 'Caltex'],
    ['คาลเท็กซ์ หาดใหญ่', 'Caltex'],
    ['Susco Ratchaburi', 'Susco'],
    ['ซัสโก้ พระราม 2', 'Susco'],
    ['Shell Bangchak', 'Bangchak'], // rule 2 before rule 7
    ['Local Fuel', 'Independent'],
    ['', 'Independent'],
  ])('%j → %s', (name, brand) => {
    expect(brandFromName(name)).toBe(brand);
  });
});
