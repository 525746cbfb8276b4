/**
 * The callable-function client: `{data}` goes to /functions/v1/<name>, `{result}` or
 * `{error: {status, message, details}}` comes back.
 */
import { apiBaseUrl } from '../firebase/app_config';
import { isRecord } from '../../kezora/is_record';

export const CLOUD_CALL_TIMEOUT_MS = 60_000;

/** A failed callable request: the function's error, a timeout, or no usable answer. */
export class CloudFunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'CloudFunctionsError';
  }
}

/** Status names by HTTP code, for answers that carry no error body of their own. */
function codeOfHttpStatus(status: number): string {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'aborted';
    case 429:
      return 'resource-exhausted';
    case 499:
      return 'cancelled';
    case 501:
      return 'unimplemented';
    case 503:
      return 'unavailable';
    case 504:
      return 'deadline-exceeded';
    default:
      return status >= 200 && status < 300 ? 'internal' : 'unknown';
  }
}

/**
 * Calls the callable function `name` with `data` and returns its result. Every failure
 * of the call itself rejects with a `CloudFunctionsError`.
 */
export async function callFunction(
  api: typeof fetch,
  name: string,
  data: unknown,
  timeoutMs: number = CLOUD_CALL_TIMEOUT_MS,
): Promise<unknown> {
  let res: Response;
  try {
    res = await api(`${apiBaseUrl()}/functions/v1/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: data ?? null }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw transportError(e);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch (e) {
    if (isTimeout(e)) throw transportError(e);
    throw new CloudFunctionsError(codeOfHttpStatus(res.status), 'The answer is not valid JSON');
  }
  const error = isRecord(body) ? body['error'] : undefined;
  if (isRecord(error)) {
    const status = typeof error['status'] === 'string' ? error['status'].toLowerCase() : '';
    throw new CloudFunctionsError(
      status.replace(/_/g, '-') || codeOfHttpStatus(res.status),
      typeof error['message'] === 'string' ? error['message'] : res.statusText,
      error['details'] ?? null,
    );
  }
  if (!res.ok) throw new CloudFunctionsError(codeOfHttpStatus(res.status), res.statusText);
  if (!isRecord(body) || !('result' in body)) {
    throw new CloudFunctionsError('internal', 'The answer has no result');
  }
  return body['result'];
}

function isTimeout(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
}

function transportError(e: unknown): CloudFunctionsError {
  if (isTimeout(e)) return new CloudFunctionsError('deadline-exceeded', 'The call timed out');
  return new CloudFunctionsError(
    'unavailable',
    e instanceof Error ? e.message : 'The server could not be reached',
  );
}

/**
 * Calls "kzPrivateApiCall" with `data`. A map result comes back as a copy; any other
 * result is an empty map. A failed call is logged and also gives an empty map; other
 * errors reach the caller.
 */
export async function makeCloudCall(
  api: typeof fetch,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  try {
    const result = await callFunction(api, 'kzPrivateApiCall', data);
    return isRecord(result) ? { ...result } : {};
  } catch (e) {
    if (!(e instanceof CloudFunctionsError)) throw e;
    console.debug(
      `Cloud call error!\nCode: ${e.code}\nDetails: ${textOfDetails(e.details)}\nMessage: ${e.message}`,
    );
    return {};
  }
}

function textOfDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}
