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
  /** The path of every GET (or HEAD) for a creative file, in order. */
  creativeRequests: string[]
  setAnswer(answer: AdConfigScript): void
  close(): Promise<void>
}

export const LIST_PATH: '/app-api/ads/list'
export const CREATIVES_PATH: '/creatives/'
/** The folder of the example creatives beside the server. */
export const EXAMPLE_CREATIVES: string

export function startAdConfigServer(options: {
  file?: string
  answer?: AdConfigScript
  port?: number
  host?: string
  /** The folder whose files are served under /creatives/; the example creatives when absent. */
  creatives?: string
  /** Told "METHOD /path" of every request that arrives. */
  log?: (line: string) => void
}): Promise<AdConfigServer>
