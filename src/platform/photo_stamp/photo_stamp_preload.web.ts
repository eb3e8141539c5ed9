/** Browser: CanvasKit, the logo, the font and the worker's script, fetched while the network is there. */
export async function preloadPhotoStamp(): Promise<void> {
  const adapter = await import('./photo_stamp_adapter.web');
  await adapter.preloadPhotoStamp();
}
