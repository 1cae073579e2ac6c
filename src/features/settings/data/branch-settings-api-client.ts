/** What the client sends requests with: `fetch` or a stand-in of the same shape. */
export type HttpClient = typeof fetch;

/** The platform API's branch settings endpoints; this build calls none of them. */
export class BranchSettingsApiClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly http: HttpClient,
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  }
}
