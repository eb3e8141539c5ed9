// @ts-check
/**
 * What a build writes into the app, and when a build is a release. Shared by `metro.config.js`
 * (the transform cache's key, the release bundle's check), `app.config.ts` (the release profile's
 * check) and the scripts that look at a finished bundle. Plain CommonJS, because Metro's and
 * Expo's config loaders read it as it stands.
 */
const crypto = require('node:crypto');

const API_BASE_URL = 'EXPO_PUBLIC_API_BASE_URL';
/** babel-preset-expo writes the value of every `process.env.EXPO_PUBLIC_*` it meets into the code. */
const INLINED_PREFIX = 'EXPO_PUBLIC_';

/**
 * The settings the bundler writes into the code, sorted by name. A setting that is set to the
 * empty string is kept apart from one that is not set: the first is inlined as "", the second as
 * `undefined`.
 * @param {Record<string, string | undefined>} env
 * @returns {Array<[string, string]>}
 */
function inlinedSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith(INLINED_PREFIX) && env[name] !== undefined)
    .sort()
    .map((name) => [name, /** @type {string} */ (env[name])]);
}

/**
 * Metro's `cacheVersion` for a build with these settings. Metro keys its transform cache on the
 * source, the transformer and this value, not on the environment; since the settings are written
 * into the transformed code, two builds with different settings must never share a cache entry,
 * or the second ships the first one's values (its server address, its benchmark hook).
 * @param {Record<string, string | undefined>} env
 */
function buildSettingsCacheVersion(env) {
  const hash = crypto.createHash('sha256').update(JSON.stringify(inlinedSettings(env))).digest('hex');
  return `fieldora-settings-${hash.slice(0, 20)}`;
}

// https:// host [:port] [/path] — no user info, no query, no fragment (as the app's own check).
const RELEASE_URL_RE = /^https:\/\/(\[[0-9A-Fa-f:.]+\]|[^\s/?#@:[\]]+)(?::(\d{1,5}))?(\/[^\s?#]*)?$/i;

/**
 * Why this value cannot be a release's server address, or null when it can. A release has
 * clear-text traffic off, so only https:// will do; without an address every call would fail, and
 * so would every call to a placeholder (`*.example.cl`) or to the phone itself.
 * @param {string | undefined} value
 * @returns {string | null}
 */
function releaseApiBaseUrlProblem(value) {
  if (value === undefined || value.trim() === '') {
    return `${API_BASE_URL} is not set: a release build needs the server's https:// address`;
  }
  const raw = value.trim();
  const m = RELEASE_URL_RE.exec(raw);
  if (!m) {
    return (
      `${API_BASE_URL} ${JSON.stringify(raw)} is not an address a release can use: ` +
      'https://host[:port][/path] (a release sends no clear-text traffic; no user name, query or fragment)'
    );
  }
  if (m[2] !== undefined && (Number(m[2]) < 1 || Number(m[2]) > 65535)) {
    return `${API_BASE_URL} ${JSON.stringify(raw)} has an impossible port ${m[2]}`;
  }
  const reserved = reservedHostReason(m[1]);
  if (reserved) {
    return (
      `${API_BASE_URL} ${JSON.stringify(raw)} names ${reserved}, not a server a phone can reach: ` +
      "set the portal's real https:// address (README, \"Build the Android app\")"
    );
  }
  return null;
}

/** Top-level domains reserved for examples, tests and the machine itself (RFC 2606, RFC 6761). */
const RESERVED_TLDS = ['example', 'test', 'invalid', 'localhost'];

/**
 * Why a release cannot use this host, or null: the phone itself (loopback, the unspecified
 * address), or a name reserved for examples — any name with an "example" label, as
 * `portal.example.cl`, the placeholders of the documentation, besides RFC 2606's `example.com`,
 * `.org`, `.net` and the reserved top-level domains.
 * @param {string} host
 * @returns {string | null}
 */
function reservedHostReason(host) {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[')) {
    const ip = h.slice(1, -1);
    return /^(?:0*:)*:?0*1$/.test(ip) || /^(?:0*:)*:?0*$/.test(ip) || /^::ffff:(?:127\.|0\.0\.0\.0$)/.test(ip)
      ? 'the phone itself (loopback)'
      : null;
  }
  if (/^(?:\d{1,3}\.){3}\d{1,3}$/.test(h)) return h.startsWith('127.') || h === '0.0.0.0' ? 'the phone itself (loopback)' : null;
  const labels = h.split('.');
  const tld = labels[labels.length - 1];
  if (tld === 'localhost') return 'the phone itself (loopback)';
  if (RESERVED_TLDS.includes(tld) || labels.includes('example')) return 'a domain reserved for examples and tests';
  return null;
}

/** The EAS build profile that makes a development client; every other profile builds a release. */
const DEVELOPMENT_PROFILE = 'development';

/**
 * Checked when the app config is read. An EAS build sets EAS_BUILD_PROFILE (on the build server,
 * and when `eas build` reads the config with the profile's `env`): a release profile without a
 * usable address stops here, before anything is built.
 * @param {Record<string, string | undefined>} env
 * @returns {string | null}
 */
function appConfigReleaseProblem(env) {
  const profile = env.EAS_BUILD_PROFILE;
  if (!profile || profile === DEVELOPMENT_PROFILE) return null;
  const problem = releaseApiBaseUrlProblem(env[API_BASE_URL]);
  return problem && `EAS build profile "${profile}": ${problem}`;
}

/**
 * Checked when Metro starts a bundle. A device bundle built for production is what a release
 * carries (`gradlew assembleRelease` / `bundleRelease` embed it, EAS builds included, as does
 * `expo export -p android`), so it needs an address. The web build is exempt: with no address it
 * talks to the origin that serves it. Development bundles are exempt: they are never shipped.
 * @param {{ platform?: string | null, dev: boolean }} bundle
 * @param {Record<string, string | undefined>} env
 * @returns {string | null}
 */
function bundleReleaseProblem(bundle, env) {
  if (bundle.dev || !bundle.platform || bundle.platform === 'web') return null;
  const problem = releaseApiBaseUrlProblem(env[API_BASE_URL]);
  return problem && `${bundle.platform} production bundle: ${problem}`;
}

/**
 * Functions of our own that a phone never calls, left out of a phone's build before anything else
 * reads the file (the worklet transform keeps a worklet's source text in the bundle, beside its
 * code): file → function → the function that stands in for any use left. The JPEG encoder codes
 * its blocks in a way of its own for a JIT (the browser's worker); on the phone it runs on Hermes,
 * which takes the interpreter's way.
 * @type {Array<[string, string, string]>}
 */
const PHONE_UNUSED_FUNCTIONS = [['src/platform/photo_stamp/jpeg_encoder.ts', 'finishBlockJit', 'finishBlock']];

/**
 * The Babel plugin that leaves `PHONE_UNUSED_FUNCTIONS` out (babel.config.js adds it to a phone
 * build's transform). `root` is the project's folder.
 * @param {string} root
 */
function phoneUnusedFunctionsPlugin(root) {
  const path = require('node:path');
  /** @type {Map<string, Array<{ name: string, standIn: string }>>} */
  const byFile = new Map();
  for (const [file, name, standIn] of PHONE_UNUSED_FUNCTIONS) {
    const key = path.join(root, file);
    byFile.set(key, [...(byFile.get(key) ?? []), { name, standIn }]);
  }
  /** @param {{ types: any }} babel */
  return ({ types: t }) => ({
    name: 'fieldora-phone-unused-functions',
    visitor: {
      Program: {
        /** @param {any} program @param {{ filename?: string }} state */
        enter(program, state) {
          for (const unused of (state.filename && byFile.get(state.filename)) || []) {
            let removed = false;
            program.traverse({
              /** @param {any} fn */
              FunctionDeclaration(fn) {
                if (fn.node.id?.name !== unused.name) return;
                fn.remove();
                removed = true;
              },
            });
            if (!removed) throw new Error(`${state.filename}: no function ${unused.name} to leave out of a phone build`);
            program.traverse({
              /** @param {any} id */
              Identifier(id) {
                if (id.node.name === unused.name && id.isReferencedIdentifier()) id.replaceWith(t.identifier(unused.standIn));
              },
            });
          }
        },
      },
    },
  });
}

/**
 * The first line of every script of the web build: Chromium's compile hint (a comment to every
 * other browser), which has the whole script compiled at once, off the page's thread while it
 * downloads, instead of each function on the page's thread when first called. Nearly every
 * function of the first pages' bundle runs at the start, and those of the router's bundle once
 * the sign-in is done.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * A script and its source map (JSON text, or null) with the compile hint as their first line; a
 * script that has it already is left as it is.
 * @param {string} code
 * @param {string | null} map
 * @returns {{ code: string, map: string | null }}
 */
function withCompileHint(code, map) {
  if (code.startsWith(COMPILE_HINT)) return { code, map };
  if (map === null) return { code: COMPILE_HINT + code, map };
  const parsed = JSON.parse(map);
  // One more generated line, which maps to nothing.
  parsed.mappings = `;${parsed.mappings}`;
  return { code: COMPILE_HINT + code, map: JSON.stringify(parsed) };
}

module.exports = {
  COMPILE_HINT,
  withCompileHint,
  PHONE_UNUSED_FUNCTIONS,
  phoneUnusedFunctionsPlugin,
  API_BASE_URL,
  inlinedSettings,
  buildSettingsCacheVersion,
  releaseApiBaseUrlProblem,
  appConfigReleaseProblem,
  bundleReleaseProblem,
};
