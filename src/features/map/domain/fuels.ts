/** The fuels a report can list, in the order the form offers them (the same in both languages). */
export const reportFuels = Object.freeze([
  'Gasohol 95',
  'Gasohol 91',
  'Gasohol E20',
  'Gasohol E85',
  'Diesel',
  'Diesel B7',
  'Diesel Premium',
  'Benzine 95',
] as const);
