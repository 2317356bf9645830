/**
 * The brand a station name reads as, by the rules the app applies to nearby
 * results. The synthetic station names are checked against it, so every
 * station is seeded under the brand it was generated for.
 */
export function brandOfName(name: string): string {
  const n = name.toLowerCase();
  if (n.includes('ptt') || n.includes('ปตท')) return 'PTT';
  if (n.includes('bangchak') || n.includes('บางจาก')) return 'Bangchak';
  if (n.includes('pt ') || n.includes('พีที') || n === 'pt') return 'PT';
  if (n.includes('shell') || n.includes('เชลล์')) return 'Shell';
  if (n.includes('esso') || n.includes('เอสโซ่')) return 'Esso';
  if (n.includes('caltex') || n.includes('คาลเท็กซ์')) return 'Caltex';
  if (n.includes('susco') || n.includes('ซัสโก้')) return 'Susco';
  return 'Independent';
}
