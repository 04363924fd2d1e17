// Settings fixed when the app is built (Vite env variables, see README). Under plain Node
// (scripts run with tsx) `import.meta.env` is absent and the defaults apply.

interface BuildEnv {
  readonly [key: string]: string | boolean | undefined
}

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {}

function text(key: string, fallback: string): string {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

declare const __APP_VERSION__: string | undefined

export interface BuildSettings {
  /** Host of the user agreement and privacy policy pages; '' means the copies under /docs on the app's own origin. */
  readonly legalDocsBaseUrl: string
  /** Host of the two information lists; '' means the copies under /docs on the app's own origin. */
  readonly listDocsBaseUrl: string
  /** The filing number shown on the About page (after "备案号：") and in the Settings footer. */
  readonly filingNumberText: string
  /** Base URL of the ad-configuration API including its scheme (https://…); '' means no ads. */
  readonly adApiBaseUrl: string
  /** Store channel the web host reports; '' means unknown. */
  readonly storeChannel: string
  readonly versionName: string
  readonly buildNumber: string
}

export const buildSettings: BuildSettings = {
  legalDocsBaseUrl: text('VITE_LEGAL_DOCS_BASE_URL', ''),
  listDocsBaseUrl: text('VITE_LIST_DOCS_BASE_URL', ''),
  filingNumberText: text('VITE_FILING_NUMBER_TEXT', '未设置备案号'),
  adApiBaseUrl: text('VITE_AD_API_BASE_URL', ''),
  storeChannel: text('VITE_STORE_CHANNEL', ''),
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
  buildNumber: text('VITE_BUILD_NUMBER', '1'),
}
