// What other features may use of the station's look: its brand colour and letter, and the trust level.
export { brandColor, brandLetter, trustLevel, type TrustLevel } from './presentation/widgets/station_look.ts';
