/** The named API calls the app asks the server's callable function to make. */
import { makeCloudCall } from '../cloud_calls/cloud_calls';
import { getJsonField } from '../../kezora/kezora_util';
import { ApiCallResponse, textForm } from './api_manager';

/** The question-about-a-photo request. */
export const GptCall = {
  /** The request map, "callName" before "variables", "prompt" before "image". */
  request(prompt?: string | null, image?: string | null): Record<string, unknown> {
    return { callName: 'GptCall', variables: { prompt: prompt ?? null, image: image ?? null } };
  },

  async call(
    args: { prompt?: string | null; image?: string | null } = {},
  ): Promise<ApiCallResponse> {
    const result = await makeCloudCall(GptCall.request(args.prompt, args.image));
    return ApiCallResponse.fromCloudCallResponse(result);
  },
};

/** Where a chat-completion body holds the answer text. */
export const ANSWER_PATH = '$.choices[:].message.content';

/**
 * The answer text of a response: one choice gives its content, several the list's text
 * form, none "null".
 */
export function answerOf(response: ApiCallResponse | undefined): string {
  return textForm(getJsonField(response?.body ?? '', ANSWER_PATH));
}
