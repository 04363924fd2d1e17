import type { PageContext } from '../ui/useMounted'

/**
 * The launch advertising (splash, pause, interstitial), started by the main screen once after
 * its first frame; `shell` tells whether that screen is still shown. Empty until the ads land;
 * it must never throw or block the tabs.
 */
export async function runLaunchAdsOnce(_shell: PageContext): Promise<void> {}
