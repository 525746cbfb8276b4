import type { APIRequestContext } from '@playwright/test';
import { expect } from '@playwright/test';
import type { FakeModel } from './fake_model.js';

/** A question asked before the test, and what the fake model answered it. */
export interface Asked {
  question: string;
  answer: string;
  /** The photo asked about (a download URL of our storage); none when absent. */
  image?: string;
}

/**
 * Fills the history of the holder of `jwt` the one way there is: the server records what it
 * answers, and nobody else may write there. Asked one after another, so the entries keep
 * their order.
 */
export async function askedBefore(
  request: APIRequestContext,
  jwt: string,
  model: FakeModel,
  asked: Asked[],
): Promise<void> {
  for (const { question, answer, image } of asked) {
    model.answerWith(answer);
    const res = await request.post('/functions/v1/kzPrivateApiCall', {
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
      data: {
        data: { callName: 'GptCall', variables: { prompt: question, image: image ?? null } },
      },
    });
    const body = (await res.json()) as { result?: { row?: unknown } };
    expect(body.result?.row, JSON.stringify(body)).toBeTruthy();
  }
}
