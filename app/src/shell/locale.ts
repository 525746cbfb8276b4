/** The app speaks English only: dates are formatted for this locale. */
export const APP_LOCALE = 'en';
