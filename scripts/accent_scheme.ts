// Writes src/config/accent_scheme.ts: the colour roles of the app's fixed seed, generated once
// here so that start-up does not run the tonal palette generator. Run: npx tsx scripts/accent_scheme.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppColorValues } from '../src/config/color_values';
import { schemeRoles } from '../src/config/scheme_roles';

const table = { light: schemeRoles(AppColorValues.accent, 'light'), dark: schemeRoles(AppColorValues.accent, 'dark') };
const text = `/**
 * The colour roles of the accent seed in both brightnesses, as \`schemeRoles\`
 * (scheme_roles.ts) generates them. Written by scripts/accent_scheme.ts; the
 * theme test fails when it no longer matches the generator.
 */
import type { SchemeRoles } from './color_roles';

export const ACCENT_SCHEME: Readonly<Record<'light' | 'dark', SchemeRoles>> = ${JSON.stringify(table, null, 2).replace(/"([a-zA-Z0-9]+)":/g, '$1:').replace(/"/g, "'")};
`;
fs.writeFileSync(path.join(__dirname, '../src/config/accent_scheme.ts'), text);
