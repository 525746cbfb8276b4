/** The named API calls the app asks the server's callable function to make. */
import { streamFunctionCall, type CallFailureKind } from './streamed_call';
import type { ApiAccess } from '../data_api/client';
import { isRecord } from '../../util/is_record';
import { CallResponse, textForm } from './call_response';

/** The question-about-a-photo request. */
export const AnswerCall = {
  /**
   * The request map, "callName" before "variables", "prompt" before "image", then the phone's
   * local time when given (the server stores it with the answer it records).
   */
  request(
    prompt?: string | null,
    image?: string | null,
    localTime?: string,
  ): Record<string, unknown> {
    const variables = { prompt: prompt ?? null, image: image ?? null };
    return {
      callName: 'GptCall',
      variables: localTime === undefined ? variables : { ...variables, localTime },
    };
  },

  /**
   * Asks the question, with the answer read as the model writes it: `onText` gets the whole
   * answer so far after each piece. The response is the call's result, whether the server
   * streamed it or answered in one piece.
   */
  async stream(
    access: ApiAccess,
    args: { prompt?: string | null; image?: string | null; localTime?: string },
    onText: (soFar: string) => void,
    onQueued?: (position: number) => void,
  ): Promise<AnswerCallOutcome> {
    let soFar = '';
    const outcome = await streamFunctionCall(
      access,
      'kzPrivateApiCall',
      AnswerCall.request(args.prompt, args.image, args.localTime),
      (message) => {
        const queue = (message as { queue?: unknown } | null)?.queue;
        if (typeof queue === 'number') onQueued?.(queue);
        const delta = (message as { delta?: unknown } | null)?.delta;
        if (typeof delta !== 'string' || delta === '') return;
        soFar += delta;
        onText(soFar);
      },
    );
    const response = CallResponse.fromFunctionResult(outcome.result ?? {});
    const cutBody = (response.body as { error?: { type?: unknown } } | undefined)?.error?.type;
    // The model stopping midway comes as a result; it is a cut-off answer all the same.
    // So is any failure after pieces had come: what came is shown, not thrown away.
    const cutOff =
      outcome.cutOff ||
      (soFar !== '' && (cutBody === 'stream_cut_off' || !response.succeeded || !!outcome.failure));
    if (cutOff) return { response, cutOff: true, partial: soFar };
    let failure = outcome.failure;
    if (!failure && !response.succeeded) failure = failureOfResult(response);
    const recordedId = recordedIdOf(outcome.result);
    return {
      response,
      cutOff: false,
      partial: soFar,
      ...(failure ? { failure } : {}),
      ...(recordedId !== undefined && !failure ? { recordedId } : {}),
    };
  },
};

/**
 * Why a result that is no answer brought none, by the status the server gave the model's
 * failure: too many questions (429, or 503 from a model with a full queue) is "busy"; a model
 * that took too long (504), one the server could not reach or that failed (5xx, 502), and one
 * that is not set up at all (503 `provider_unavailable`) are told as what they are, and so is
 * a photo that is no longer in our storage (404 `image_not_found`): asking again cannot help.
 */
export function failureOfResult(response: CallResponse): CallFailureKind {
  const type = (response.body as { error?: { type?: unknown } } | null | undefined)?.error?.type;
  const status = response.statusCode;
  if (status === 404 && type === 'image_not_found') return 'photo-gone';
  if (status === 504 || type === 'timeout') return 'timeout';
  if (status === 429) return 'busy';
  if (status === 503 && type !== 'provider_unavailable') return 'busy';
  return 'failed';
}

/** What a streamed question brought. */
export interface AnswerCallOutcome {
  response: CallResponse;
  /** Why no answer came (absent on success and on a cut-off answer). */
  failure?: CallFailureKind;
  /** The answer broke off; `partial` is what had come. */
  cutOff: boolean;
  partial: string;
  /** The id of the history row the server recorded the answer in. */
  recordedId?: number;
}

/** The id of the history row a result says the answer was recorded in. */
function recordedIdOf(result: unknown): number | undefined {
  const id = (result as { row?: { id?: unknown } } | null | undefined)?.row?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The offline model that wrote an answer, when one did (the server's offline answers carry ids
 * of their own), so the answer can be told from a hosted model's. Null for a hosted model, and
 * for the offline quick guess, whose text says so itself.
 */
export function offlineModelOf(response: CallResponse | undefined): string | null {
  const body = response?.body as { id?: unknown; model?: unknown } | undefined;
  if (typeof body?.id !== 'string' || !body.id.startsWith('chatcmpl-local-')) return null;
  if (typeof body.model !== 'string' || body.model === 'lumora-local') return null;
  return body.model;
}

/**
 * The `content` of each choice's message in a chat-completion body, in order; a choice
 * without one is skipped, a `content` that is null is kept.
 */
function choiceContents(body: unknown): unknown[] {
  const choices = isRecord(body) ? body.choices : undefined;
  if (!Array.isArray(choices)) return [];
  return choices.flatMap((choice: unknown) =>
    isRecord(choice) && isRecord(choice.message) && Object.hasOwn(choice.message, 'content')
      ? [choice.message.content]
      : [],
  );
}

/**
 * The answer text of a response: one choice gives its content, several the list's text
 * form, none "null".
 */
export function answerOf(response: CallResponse | undefined): string {
  const contents = choiceContents(response?.body);
  return textForm(contents.length === 1 ? contents[0] : contents.length ? contents : undefined);
}
