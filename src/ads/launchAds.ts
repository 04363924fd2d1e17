/**
 * The launch advertising (splash, pause, interstitial), started once after the main screen's
 * first frame. Empty until the ads land; it must never throw or block the tabs.
 */
export async function runLaunchAdsOnce(): Promise<void> {}
