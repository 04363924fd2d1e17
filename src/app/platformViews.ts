import type { WebPlatformViews } from '../platform/web'

// The views the web platform draws with, installed at start. They load with the widget
// library when first used, which the first frame does without.
export const platformViews: WebPlatformViews = {
  folderView: async (path, title) => {
    const { openFolderPage } = await import('../files_ui/FolderPage')
    // The folder page stays open after this answer; the opener only needs to know it is shown.
    void openFolderPage(path, title)
  },
  browserSettingsHelp: async () =>
    (await import('../permissions/mediaAccessDialogs')).showBrowserSettingsHelp(),
}
