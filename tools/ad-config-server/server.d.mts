/** What one request to the stand-in gets back. */
export interface AdConfigAnswer {
  /** HTTP status, 200 when absent. */
  status?: number
  /** Wait this long before answering. */
  delayMs?: number
  /** Content-Type header; "application/json; charset=utf-8" when absent, none when null. */
  contentType?: string | null
  /** A value sent as its JSON text. */
  body?: unknown
  /** Bytes or text sent as they are (wins over `body`); neither gives an empty body. */
  rawBody?: string | Uint8Array
}

export interface RecordedAdConfigRequest {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type AdConfigScript =
  | AdConfigAnswer
  | readonly AdConfigAnswer[]
  | ((request: RecordedAdConfigRequest) => AdConfigAnswer | Promise<AdConfigAnswer>)

export interface AdConfigServer {
  /** Base URL, e.g. "http://127.0.0.1:40123" (the API base the app is given). */
  url: string
  /** Every POST to the list path, in order. */
  requests: RecordedAdConfigRequest[]
  setAnswer(answer: AdConfigScript): void
  close(): Promise<void>
}

export const LIST_PATH: '/app-api/ads/list'

export function startAdConfigServer(options: {
  file?: string
  answer?: AdConfigScript
  port?: number
  host?: string
}): Promise<AdConfigServer>
