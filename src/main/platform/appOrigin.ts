/** The page's origin; fixed so local storage survives every launch. */
export const APP_ORIGIN = 'http://app.kestrune.localhost';
