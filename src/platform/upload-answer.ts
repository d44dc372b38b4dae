/** The server's answer to an upload it did not take: its HTTP status and the wait its `Retry-After` named. */
export interface UploadAnswer {
  readonly status: number;
  readonly retryAfterSeconds?: number;
}

/** The rejection of an upload the server answered with a status other than 2xx. */
export function uploadRefused(status: number, retryAfterSeconds?: number): Error & UploadAnswer {
  const error = new Error(`The upload was answered ${status}.`);
  return Object.assign(error, retryAfterSeconds === undefined ? { status } : { status, retryAfterSeconds });
}

/** The answer an upload's rejection carries; null when the upload got no answer at all. */
export function uploadAnswer(error: unknown): UploadAnswer | null {
  if (!(error instanceof Error) || typeof (error as Partial<UploadAnswer>).status !== 'number') return null;
  const { status, retryAfterSeconds } = error as Error & UploadAnswer;
  return typeof retryAfterSeconds === 'number' ? { status, retryAfterSeconds } : { status };
}
