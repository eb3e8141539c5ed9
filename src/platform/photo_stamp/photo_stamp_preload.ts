/**
 * Loads what the photo stamp needs ahead of the first photo. Only the browser
 * build has something to load (`photo_stamp_preload.web.ts`); on the device
 * everything is in the bundle, and Node loads on first use.
 */
export async function preloadPhotoStamp(): Promise<void> {}
