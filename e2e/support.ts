import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type FrameLocator, type Locator, type Page } from 'playwright-core';

export const SCREENSHOTS = path.join(__dirname, 'artifacts', 'screenshots');

/** Debian's Chromium as found on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install it with `apt-get install chromium`');
  }
}

export interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The app inside the device panel's phone. */
  readonly app: FrameLocator;
  close(): Promise<void>;
}

/**
 * A browser with a fresh profile of its own, showing the preview at `url`. With `deviceLogin`
 * false the device comes without the demo login, as a fresh installation does.
 */
export async function openPreview(
  url: string,
  colorScheme: 'light' | 'dark' = 'light',
  { deviceLogin = true }: { deviceLogin?: boolean } = {},
): Promise<Session> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kivo-e2e-profile-'));
  let context: BrowserContext | undefined;
  const errors: string[] = [];
  let page: Page;
  let app: FrameLocator;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      colorScheme,
      viewport: { width: 1000, height: 860 },
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(error.message));
    // every file the pages ask for is there (the tab's icon too)
    page.on('response', (response) => {
      if (response.status() === 404) errors.push(`404 for ${response.url()}`);
    });
    if (!deviceLogin) {
      await page.route('**/panel/config.json', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), deviceLogin: null } });
      });
    }
    await page.goto(url);
    app = page.frameLocator('#app');
    await app.getByTestId('status-line').waitFor();
  } catch (error) {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    page,
    app,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`Faults in the page:\n${errors.join('\n')}`);
    },
  };
}

/** The demo update server offers its newer build to the app's next update check, through the panel. */
export async function offerUpdate(page: Page): Promise<void> {
  await page.getByTestId('offer-update').click();
  await expectText(page.getByTestId('offer-status'), /^Offered \d/);
}

export async function openSettings(app: FrameLocator): Promise<void> {
  await app.getByTestId('settings-button').click();
  await app.getByTestId('field-dbPassword').waitFor();
}

export async function closeSettings(app: FrameLocator): Promise<void> {
  await app.getByTestId('back-button').last().click();
  await app.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

/** Enters the demo password and saves the settings. */
export async function saveDemoPassword(app: FrameLocator, password: string): Promise<void> {
  await openSettings(app);
  await app.getByTestId('field-dbPassword').fill(password);
  await app.getByTestId('save-button').click();
  await expectText(app.getByTestId('snack-bar'), 'Instellingen opgeslagen.');
}

/** Holds a card of the panel to the reader, once the reader listens again. */
export async function holdCard(page: Page, testId: string): Promise<void> {
  await page.getByTestId('reader-status').filter({ hasText: 'Reader: listening' }).waitFor();
  await page.getByTestId(testId).click();
}

export async function expectText(locator: Locator, text: string | RegExp, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let seen = '';
  for (;;) {
    seen =
      (await locator
        .first()
        .textContent({ timeout: Math.max(1, deadline - Date.now()) })
        .catch(() => null)) ?? '';
    if (typeof text === 'string' ? seen.includes(text) : text.test(seen)) return;
    if (Date.now() > deadline) throw new Error(`Expected ${String(text)}, found ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A picture of the phone's screen (or of the whole preview), under e2e/artifacts/screenshots. */
export async function screenshot(page: Page, name: string, whole = false): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  const target = whole ? page : page.locator('#app');
  await target.screenshot({ path: file, animations: 'disabled' });
  return file;
}
