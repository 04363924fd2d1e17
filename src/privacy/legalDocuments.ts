import { buildSettings } from '../platform/buildSettings'
import { OPEN_SOURCE_PACKAGES } from './openSourceLicences'

// The legal documents and local texts the app shows, with their addresses.

/**
 * Where the documents shipped with the app live: without a configured host the links go to
 * the copies under /docs on the app's own origin, so they work offline and on a fresh machine.
 */
const BUNDLED_DOCS_PATH = '/docs'

function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

function baseUrl(configured: string): string {
  const base = configured === '' ? appOrigin() + BUNDLED_DOCS_PATH : configured
  return base.replace(/\/+$/, '')
}

export function legalDocsBaseUrl(): string {
  return baseUrl(buildSettings.legalDocsBaseUrl)
}

export function listDocsBaseUrl(): string {
  return baseUrl(buildSettings.listDocsBaseUrl)
}

export function userAgreementUrl(): string {
  return `${legalDocsBaseUrl()}/privacy/com-vexalo-tandu_user.html`
}

export function privacyPolicyUrl(): string {
  return `${legalDocsBaseUrl()}/privacy/com-vexalo-tandu_privacy.html`
}

export type LegalDocument =
  | { readonly title: string; readonly kind: 'online'; readonly url: () => string }
  | { readonly title: string; readonly kind: 'local'; readonly text: () => string }

export const PERMISSION_TEXT =
  '权限使用说明\n\n• 相册/存储：用于选择待压缩的文件，并将处理结果保存到本地。\n• 网络：仅用于加载用户协议、隐私政策等法律文档页面。\n\n我们不会在您未同意隐私政策前收集个人信息或发起网络请求。\n'

/** The documents in the order of the Settings page (the About page is opened on its own). */
export const LEGAL_DOCUMENTS: readonly LegalDocument[] = [
  { title: '用户协议', kind: 'online', url: userAgreementUrl },
  { title: '隐私政策', kind: 'online', url: privacyPolicyUrl },
  {
    title: '个人信息收集清单',
    kind: 'online',
    url: () =>
      `${listDocsBaseUrl()}/prod/ad-platform/app-agreement/com-sorvani-mendoles_userCollect.html`,
  },
  {
    title: '第三方信息共享清单',
    kind: 'online',
    url: () =>
      `${listDocsBaseUrl()}/prod/ad-platform/app-agreement/com-sorvani-mendoles_userShare.html`,
  },
  { title: '权限使用说明', kind: 'local', text: () => PERMISSION_TEXT },
]

export function legalDocument(title: string): LegalDocument {
  const doc = LEGAL_DOCUMENTS.find((d) => d.title === title)
  if (!doc) throw new Error(`unknown legal document ${title}`)
  return doc
}

export function userAgreementSummary(): string {
  return (
    '用户协议（摘要）\n\n1. 本应用提供本地文件压缩、解压与管理功能，核心处理均在您的设备上完成。\n2. 您应合法使用本应用，不得用于传播违法内容或侵犯他人权益。\n3. 我们可能根据业务需要更新本协议，更新后将通过应用内适当方式提示。\n4. 同意隐私政策后，您可在「设置」中查看完整版用户协议（需联网）。\n\n完整协议地址：\n' +
    userAgreementUrl() +
    '\n'
  )
}

export function privacyPolicySummary(): string {
  return (
    '隐私政策（摘要）\n\n1. 我们重视您的个人信息保护。未经您同意，不会收集个人信息、发起网络请求或读取已安装应用列表。\n2. 压缩/解压文件保存在应用沙盒，不会上传至我们的服务器。\n3. 在您同意后，我们可能在必要时申请存储/相册权限，用于选择文件；申请前会弹窗说明用途。\n4. 在您同意后，可能使用网络加载协议页面、拉取广告配置；广告 SDK 已关闭安装列表等敏感信息采集。\n5. 您可在「设置」中撤回隐私政策同意。\n\n完整政策地址：\n' +
    privacyPolicyUrl() +
    '\n'
  )
}

export function aboutText(versionName: string): string {
  return [
    '关于我们\n\n应用名称：Borvik\n版本：',
    versionName,
    '\n\n「Borvik」是一款本地文件压缩与解压工具，帮助您节省存储空间、便于分享。所有操作均在设备本地完成，我们不会上传您的文件至服务器。\n\n备案号：',
    buildSettings.filingNumberText,
    '\n\n感谢您使用Borvik！\n\n开源许可\n\n本应用使用以下开源软件：\n',
    ...OPEN_SOURCE_PACKAGES.map((p) => `${p.name} ${p.version}（${p.licence}）\n`),
  ].join('')
}
