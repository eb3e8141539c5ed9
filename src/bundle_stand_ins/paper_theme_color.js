/**
 * The colour arithmetic of Paper's four theme modules, in the browser (see stand_in_table.js): each
 * of them makes three translucent colours at its first read, `color(x).alpha(a).rgb().string()`,
 * with the `color` package, whose first read (its parsers, converters and table of colour names)
 * is most of a theme's cost, before the first page. This does that one thing, to the same text;
 * anything else is refused loudly, and its test holds each theme to the one `color` makes.
 */
const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const RGB = /^rgba?\((\d{1,3}), (\d{1,3}), (\d{1,3})(?:, [\d.]+)?\)$/;

function channels(value) {
  const hex = HEX.exec(value);
  if (hex !== null) return [hex[1], hex[2], hex[3]].map((h) => parseInt(h, 16));
  const rgb = RGB.exec(value);
  if (rgb !== null && [rgb[1], rgb[2], rgb[3]].every((c) => Number(c) <= 255)) return [rgb[1], rgb[2], rgb[3]].map(Number);
  throw new Error(`paper_theme_color: only #rrggbb, rgb() and rgba() colours are made here, not ${JSON.stringify(value)}`);
}

export default function color(value) {
  const [r, g, b] = channels(value);
  return {
    alpha: (a) => ({
      rgb: () => ({
        string: () => (a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`),
      }),
    }),
  };
}
