/**
 * The web build in Chromium (playwright-core, Debian's /usr/bin/chromium): start-up and sign-in
 * timings with the CPU slowed down through the DevTools protocol, as a stand-in for a phone, and
 * the longest main-thread task of each phase. Also the cache write through the shipped
 * expo-sqlite adapter, in the page, beside a raw prepared insert.
 */
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';

/** The same Chromium, with the same flags, as the browser tests. */
export function launch(): Promise<Browser> {
  return launchBrowser();
}

/**
 * Long tasks (over 50 ms), recorded from the first script on, and the frame in which the
 * sign-in page's e-mail field is first drawn. That frame is read in the page, frame by frame:
 * the test runner's own wait polls at growing intervals (up to half a second), so the moment it
 * notices the field can be long after the page showed it.
 */
const OBSERVER = `
  window.__bench = { tasks: [], marks: {}, signIn: null };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const watchSignIn = (frameTime) => {
    const field = document.querySelector('input[aria-label="Email"]');
    const box = field && field.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && getComputedStyle(field).visibility === 'visible') {
      window.__bench.signIn = frameTime;
      return;
    }
    requestAnimationFrame(watchSignIn);
  };
  requestAnimationFrame(watchSignIn);
`;

export interface StartupRun {
  firstPaint: number;
  signInVisible: number;
  /** From the press of "Ingresar" to the first visit drawn in the list. */
  signInToList: number;
  longestStartupTask: number;
  longestSignInTask: number;
}

export async function newContext(browser: Browser, baseURL: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'es-CL',
    geolocation: { latitude: -33.4489, longitude: -70.6693 },
    permissions: ['geolocation'],
    serviceWorkers,
  });
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function longestBetween(tasks: [number, number][], from: number, to: number): number {
  return tasks.filter(([start]) => start >= from && start < to).reduce((m, [, d]) => Math.max(m, d), 0);
}

/** One fresh start: a new context (no cache, no database), the gate, the sign-in page, then "Ingresar". */
export async function startupOnce(browser: Browser, baseURL: string, rate: number, email: string, password: string): Promise<StartupRun> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await throttle(page, rate);
    await page.goto('/', { waitUntil: 'commit' });
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor({ state: 'visible', timeout: 60_000 });
    const signInVisible = await page.evaluate(
      () => (window as unknown as { __bench: { signIn: number | null } }).__bench.signIn ?? performance.now(),
    );
    const firstPaint = await page.evaluate(
      // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ??
        performance.now(),
    );
    await emailField.fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    const pressed = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Ingresar', exact: true }).first().click();
    await page.getByText('Mis Visitas', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.locator('text=/ZEL-STG-\\d+/').first().waitFor({ state: 'visible', timeout: 60_000 });
    const listed = await page.evaluate(() => performance.now());
    // Let the list's own work after the first draw (cache write) finish inside the window.
    await page.waitForTimeout(300 * rate);
    const tasks = (await page.evaluate(() => (window as unknown as { __bench: { tasks: [number, number][] } }).__bench.tasks)) ?? [];
    return {
      firstPaint,
      signInVisible,
      signInToList: listed - pressed,
      longestStartupTask: longestBetween(tasks, 0, signInVisible),
      longestSignInTask: longestBetween(tasks, pressed, Infinity),
    };
  } finally {
    await context.close();
  }
}

/**
 * The list's own 30-second refresh of 100 visits, signed in: the longest main-thread task from
 * the moment the list is shown until the list has taken the refresh's answer (fetch, cache
 * write, redraw). The refresh comes from the screen's real timer, about 30 s after the list
 * first showed, so nothing else is hurried into the same moment.
 */
export async function refreshOnce(browser: Browser, baseURL: string, rate: number, email: string, password: string): Promise<number> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await page.goto('/', { waitUntil: 'commit' });
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor({ state: 'visible', timeout: 60_000 });
    await emailField.fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).first().click();
    await page.locator('text=/ZEL-STG-\\d+/').first().waitFor({ state: 'visible', timeout: 60_000 });
    // The list's first fetch and its cache write are done well within this.
    await page.waitForTimeout(1_000);
    await throttle(page, rate);
    const seen = await page.evaluate(() => (window as unknown as { __bench: { tasks: unknown[] } }).__bench.tasks.length);
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/visits/', { timeout: 60_000 });
    await page.waitForTimeout(400 * rate);
    const tasks = await page.evaluate(
      (from) => (window as unknown as { __bench: { tasks: [number, number][] } }).__bench.tasks.slice(from),
      seen,
    );
    return tasks.reduce((m, [, d]) => Math.max(m, d), 0);
  } finally {
    await context.close();
  }
}
