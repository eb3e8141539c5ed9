/**
 * The offline shell of the web build: a service worker that keeps the build's
 * files so that the app opens without a network. The device build is
 * installed on the phone and needs none: nothing to do here.
 */
export function registerOfflineShell(): void {}
