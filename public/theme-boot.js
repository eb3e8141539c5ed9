// Paints the page in the theme chosen on this device before the app's bundle runs, so that a
// start in the dark theme shows no light page first. The app keeps the choice under the same
// key (src/repositories/theme_repository.ts); "system" and no choice follow the device.
(function () {
  try {
    var mode = window.localStorage.getItem('fld_theme_mode');
    if (mode === 'light' || mode === 'dark') document.documentElement.setAttribute('data-theme', mode);
  } catch (e) {
    // storage switched off for this site: the device's scheme decides
  }
})();
