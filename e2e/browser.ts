import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';

/** Where a browser other than the one on PATH can be named. */
export const CHROMIUM_SETTING = 'QUENOR_CHROMIUM';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the setting when given, else `chromium` on PATH. Never a downloaded one. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const chosen = env[CHROMIUM_SETTING]?.trim();
  if (chosen) {
    if (!executable(chosen)) throw new Error(`${CHROMIUM_SETTING}=${chosen} is not an executable file.`);
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'chromium');
    if (executable(file)) return file;
  }
  throw new Error(
    `No chromium found on PATH. Install Debian's package (apt-get install -y chromium) or name a Chromium in ${CHROMIUM_SETTING}.`,
  );
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Voice input records from a fake microphone without asking.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export type PhoneBrowser = { context: BrowserContext; close: () => Promise<void> };

/**
 * A headless Chromium with a fresh profile of its own (removed on close), sized like a phone. It accepts
 * certificates with the public keys in `trustedSpki` (base64 SHA-256 of each key) and no other unknown one.
 */
export async function launchPhoneBrowser(
  executablePath: string,
  trustedSpki: readonly string[] = [],
): Promise<PhoneBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quenor-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: trustedSpki.length > 0 ? [...FLAGS, `--ignore-certificate-errors-spki-list=${trustedSpki.join(',')}`] : FLAGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    colorScheme: 'light',
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
