// The HTTP client as the core uses it; each host supplies one (src/main/api.ts, src/web/request.ts).

/** A service answer: the parsed JSON body, an empty record for an empty body. */
export type ApiBody = Record<string, unknown>;

/** Query members; a member whose value is null or undefined is left out of the request. */
export type Query = Record<string, string | number | boolean | null | undefined>;

/**
 * What the caller of an upload follows and controls: `signal` stops it (the request fails as if no answer
 * came), `progress` hears how many bytes of the request body have gone out, of its total.
 */
export interface UploadWatch {
  signal?: AbortSignal;
  progress?(sent: number, total: number): void;
}

/** The HTTP client as the core uses it. Every operation fails with an error carrying `status` and `message`. */
export interface Api {
  get(path: string, query?: Query): Promise<ApiBody>;
  post(path: string, json: unknown): Promise<ApiBody>;
  postForm(path: string, fields: Record<string, string>): Promise<ApiBody>;
  postMultipart(path: string, form: FormData, watch?: UploadWatch): Promise<ApiBody>;
  patch(path: string, json: unknown): Promise<ApiBody>;
  patchForm(path: string, fields: Record<string, string>): Promise<ApiBody>;
  put(path: string, json: unknown): Promise<ApiBody>;
  del(path: string, query?: Query): Promise<ApiBody>;
  /** Raw bytes of a service file; only the desktop has it. */
  download?(path: string): Promise<Uint8Array>;
}
