/** Product settings shown to users (the support contact of the information dialog). */
export const supportEmail = 'soporte@fieldora.cl';
/** The maker's web domain, shown in the credit line "powered by: …". */
export const makerDomain = 'fieldora.cl';
/**
 * Origin of the web map search opened when no map application takes the "geo:"
 * link; the path "/maps/search/" and the query "api=1&query=lat,lon" follow.
 */
export const mapSearchOrigin = 'https://www.google.com';
