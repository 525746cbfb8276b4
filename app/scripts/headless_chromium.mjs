import { chromium } from 'playwright-core';

/**
 * Switches that keep the system's Chromium on this machine: its calls home off, and any host
 * name but localhost unresolvable, so a service these switches do not name cannot reach out
 * either (the pages under test are on loopback addresses).
 */
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/**
 * The services a page with a form wakes (field types, hints) whatever the switches above say.
 * Only for a Chromium started by hand: Playwright passes a feature list of its own, and a
 * second one would replace it.
 */
export const QUIET_FEATURES_FLAG =
  '--disable-features=AutofillServerCommunication,OptimizationHints,MediaRouter,DialMediaRouteProvider,Translate,CertificateTransparencyComponentUpdater';

/** The system's Chromium, headless, closed to the network beyond this machine (a browser is never downloaded). */
export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CLOSED_NETWORK_FLAGS,
  });
}
