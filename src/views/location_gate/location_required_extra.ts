/**
 * The navigation's extra value of "/location-required": true when location was
 * refused for good, false when it was refused once, `APPROXIMATE_ONLY` when
 * only the approximate location was granted.
 */
export const APPROXIMATE_ONLY = 'approximate';

export type LocationRequiredExtra = boolean | typeof APPROXIMATE_ONLY;
