/*
 * Starts the server from the environment's settings, prints a startup summary and ties shutdown to
 * process signals. The summary is printed only after startServer resolves, since it shows the URL
 * the server reports. SIGINT and SIGTERM share one stop routine, which closes the server before
 * the process exits.
 */
import { optionsFromEnv, SettingError, DEFAULTS } from './config';
import { startServer } from './app';
import { DEMO_ACCOUNTS, DEMO_FINGERPRINT } from './seed';

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  const server = await startServer(opts);
  // Optional entries turn into '' and the filter drops them, so a missing or empty e-mail list
  // leaves no blank line.
  const lines = [
    `Fieldora reference server listening on ${server.url}`,
    `  data folder: ${opts.dataDir}`,
    opts.staticDir ? `  serving web app from: ${opts.staticDir}` : '  no web app folder (FIELDORA_STATIC_DIR not set)',
    `  access tokens live ${opts.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds} s`,
    `  admin API: ${opts.adminToken ? 'enabled under /admin/ (header X-Admin-Token)' : 'disabled (FIELDORA_ADMIN_TOKEN not set)'}`,
    opts.autoApproveDeviceEmails?.length
      ? `  new devices approved on sign-in for: ${opts.autoApproveDeviceEmails.join(', ')}`
      : '',
    // `npm run demo` prints its own account list, with the password and the coordinator's steps.
    ...(process.env.FIELDORA_LIST_ACCOUNTS === '0'
      ? []
      : [
          'Demo accounts (password from FIELDORA_DEMO_PASSWORD, default in server/README.md):',
          `  technician  ${DEMO_ACCOUNTS.technician}   (company zel)`,
          `  technician  ${DEMO_ACCOUNTS.technician2}  (company qad)`,
          `  supervisor  ${DEMO_ACCOUNTS.supervisor} (role viewer)`,
          `  unclaimed   ${DEMO_ACCOUNTS.unclaimed}      (registration flow)`,
          `  approved device fingerprint: ${DEMO_FINGERPRINT}`,
        ]),
  ].filter((l) => l !== '');
  console.log(lines.join('\n'));

  const stop = (signal: string) => {
    console.log(`\n${signal}: stopping`);
    // The exit code tells the outcome: 0 after a complete close, 1 when closing failed.
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // Each listener fires once, so a second Ctrl+C during a slow close gets Node's default and ends
  // the process.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// A setting error prints its message alone, without a stack; other failures print whole.
main().catch((e: unknown) => {
  console.error(e instanceof SettingError ? `Setting error: ${e.message}` : e);
  process.exit(1);
});
