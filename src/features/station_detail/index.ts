// What other features may use of the station's look (its brand colour and letter, the trust
// level) and where focus returns when a station's sheets close.
export { brandColor, brandLetter, trustLevel, type TrustLevel } from './presentation/widgets/station_look.ts';
export { stationFocusReturn } from './presentation/widgets/focus_return.ts';
