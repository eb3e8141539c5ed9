/** Product settings shown to users (the support contact of the information dialog). */
export const supportEmail = 'soporte@fieldora.cl';
/** The maker's web domain, shown in the credit line "powered by: …". */
export const makerDomain = 'fieldora.cl';
