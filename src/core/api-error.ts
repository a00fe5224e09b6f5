/** The one error type of the API client. `status` 0: no HTTP answer, or a write that was not queued. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, status: number, data?: unknown) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.data = data;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** Whether an HTTP status says the server did what was asked. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
