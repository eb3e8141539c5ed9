/**
 * The `color` package for Paper's theming module, in the browser (see stand_in_table.js): the same
 * function, the package read at its first call. The module calls it only to make a dynamic
 * theme's elevations, which we never ask for, and would otherwise read the package (its parsers,
 * converters and table of colour names) with Paper's provider, before the first page.
 */
let real = null;

export default function color(...args) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  real ??= require('color');
  return real(...args);
}
