// The streak card home and the profile show (with the way to the history screen), the records card
// of the profile, and the names of the records a result screen announces.
export { NewRecordCard } from './presentation/NewRecordCard.tsx';
export { RecordsCard } from './presentation/RecordsCard.tsx';
export { StreakCard } from './presentation/StreakCard.tsx';
