/** The app-tracking authorisation prompt; the web has none, so it completes at once. */
export async function trackingTransparencyRequest(): Promise<void> {}
