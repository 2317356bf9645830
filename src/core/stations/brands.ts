// Pure and import-free: the local stack generates and checks its synthetic stations by this
// same rule, so each is seeded under the brand the app reads from its name.

/** The brand word of stations of no known brand; they are never shown. */
export const independentBrand = 'Independent';

/** The brand a station's name reads as; the first matching rule wins. */
export function brandFromName(name: string): string {
  const n = name.toLowerCase();
  if (n.includes('ptt') || n.includes('ปตท')) return 'PTT';
  if (n.includes('bangchak')) return 'Bangchak';
  if (n.includes('บางจาก')) return 'Bangchak';
  // "pt " with its space: "PT Maxnitron" is PT, "Station PT" is not.
  if (n.includes('pt ')) return 'PT';
  if (n.includes('พีที')) return 'PT';
  if (n === 'pt') return 'PT';
  if (n.includes('shell') || n.includes('เชลล์')) return 'Shell';
  if (n.includes('esso') || n.includes('เอสโซ่')) return 'Esso';
  if (n.includes('caltex') || n.includes('คาลเท็กซ์')) return 'Caltex';
  if (n.includes('susco') || n.includes('ซัสโก้')) return 'Susco';
  return independentBrand;
}
