// What the media figures share: a Chromium with the fake camera and microphone in which many pages
// play at once (none of them in front, so none may be throttled), and the accounts they sign in with.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../tests/browser/harness';

export interface MediaAccount {
  user: { id: string };
  accessToken: string;
  refreshToken: string;
}

export function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}
