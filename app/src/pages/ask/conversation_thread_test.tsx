/*
 * Renders the conversation list over a faked data fetch and a hand-driven answer call, and checks
 * the named bubbles, the scrolling and the focus that result. `beforeEach` resets the two stored
 * rows, the request log and the services. `show` builds a model on the same app state the rendered
 * thread uses, mounts the thread and waits for its read. From there a test either sets the pending
 * question on the model itself or goes through `send`, then feeds in answer text through
 * `liveAnswer` or `call`.
 */
import { signedInAs } from '../../auth/testing/test_auth_user';
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_services';
import { renderWithServices, testServices } from '../../testing/render_with_services';
import { FollowUpModel } from '../follow_up/follow_up_model';
import { installScreenEnv, removeScreenEnv, rowsResponse } from '../testing/screen_test_env';
import { ConversationThread } from './conversation_thread';

/** The answer call, held by the test: the pieces it writes, then when and how it ends. */
const call = vi.hoisted(() => ({
  // Both functions do nothing until `stream` runs and replaces them, so a test has to send a
  // question before it calls either.
  write: (_soFar: string) => undefined as void,
  end: (_answer: string, _recordedId: number) => undefined as void,
}));
// Vitest lifts this mock above the imports, which is why `call` comes from `vi.hoisted` and
// `CallResponse` is imported inside the factory.
vi.mock('../../backend/functions/answer_call', async (original) => {
  const { CallResponse } = await import('../../backend/functions/call_response');
  return {
    ...(await original<object>()),
    AnswerCall: {
      stream: (_api: unknown, _args: unknown, onText: (soFar: string) => void) =>
        new Promise((resolve) => {
          call.write = onText;
          // The promise stays open until the test calls `end`, so an answer can be held
          // half-written for as long as the assertions need. The same text goes into the response
          // body and `partial`.
          call.end = (content, recordedId) =>
            resolve({
              response: CallResponse.fromFunctionResult({
                statusCode: 200,
                body: { choices: [{ message: { content } }] },
              }),
              cutOff: false,
              partial: content,
              recordedId,
            });
        }),
    },
  };
});

/**
 * Rows, the `image` prop and pending questions share this exact string, because the thread leaves
 * out a pending question whose image differs from its own.
 */
const PHOTO = '/storage/v1/object/public/users/u1/uploads/1.jpg?token=t';
const row = (id: number, question: string, answer: string) => ({
  id,
  created_at: '2024-03-05T14:07:09.123',
  uid: 'u1',
  Question: question,
  Image: PHOTO,
  Answer: answer,
});

describe('ConversationThread', () => {
  const requests: string[] = [];
  let rows = [row(4, 'What tree is it?', 'An oak.'), row(9, 'How old?', 'About **80** years.')];
  let services: Partial<AppServices>;

  beforeEach(() => {
    // Emptied in place, since the fetch closure and the tests hold the same array.
    requests.length = 0;
    rows = [row(4, 'What tree is it?', 'An oak.'), row(9, 'How old?', 'About **80** years.')];
    services = {
      ...installScreenEnv('/generator2', async (input) => {
        // Decoded so the assertions can look for the photo's path with its `?` and `=` unescaped.
        requests.push(decodeURIComponent(String(input)));
        // `rows` is looked up at each request, so a test that reassigns it changes what the next
        // read returns.
        return rowsResponse(rows);
      }),
      signedIn: signedInAs('u1'),
    };
  });

  afterEach(() => {
    removeScreenEnv();
    vi.restoreAllMocks();
  });

  const show = async (props: Partial<Parameters<typeof ConversationThread>[0]> = {}) => {
    // Sharing the app state matters: the model and the component would otherwise work from
    // different photos and questions.
    const model = new FollowUpModel(testServices({ appState: services.appState! }));
    model.init();
    // As a screen's view would: a model that is not shown changes nothing on screen.
    model.attach();
    const onMute = vi.fn(async () => undefined);
    const view = renderWithServices(
      <ConversationThread
        model={model}
        image={PHOTO}
        showPending={model.pending}
        onAvatarTap={() => undefined}
        onMute={onMute}
        {...props}
      />,
      services,
    );
    // The read, and the cache's notice of it a task later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return { model, onMute, view };
  };
  // Lists regions in document order. A complete exchange gives two, question then answer, so with
  // two stored exchanges `slice(4)` leaves just what follows them.
  const bubbles = () =>
    within(screen.getByRole('list', { name: 'Questions and answers' }))
      .getAllByRole('region')
      .map((r) => r.getAttribute('aria-label'));

  it('reads the photo’s conversation oldest first and shows it as a list of named bubbles', async () => {
    await show();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('/CommunityPrompts?select=*');
    expect(requests[0]).toContain('uid=eq.u1');
    expect(requests[0]).toContain(`Image=eq.${PHOTO}`);
    expect(requests[0]).toContain('order=id.asc.nullslast');
    expect(bubbles()).toEqual([
      'Your question 1: What tree is it?',
      'Answer 1, to: What tree is it?',
      'Your question 2: How old?',
      'Answer 2, to: How old?',
    ]);
    const second = screen.getByRole('region', { name: 'Answer 2, to: How old?' });
    expect(second.querySelector('strong')?.textContent).toBe('80');
    // Each answer's own buttons say which answer they act on.
    for (const name of [
      'Read aloud answer 2',
      'Copy answer 2',
      'Share answer 2',
      'Stop speaking and ask a follow-up to answer 2',
    ]) {
      expect(within(second).getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Open photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New conversation' })).toBeTruthy();
  });

  it('ends with the question being asked and its answer as it arrives, then keeps it', async () => {
    const { model, view } = await show();
    model.pending = true;
    model.pendingQuestion = { text: 'Is it healthy?', image: PHOTO, renderKey: 'ask-1' };
    view.rerender(
      <ConversationThread
        model={model}
        image={PHOTO}
        showPending={model.pending}
        onAvatarTap={() => undefined}
        onMute={async () => undefined}
      />,
    );
    // Asked, nothing come yet: the question alone ends the list.
    expect(bubbles().slice(4)).toEqual(['Your question 3: Is it healthy?']);
    // No rerender here: the answer's item subscribes to the live answer itself, and goes from
    // rendering nothing while idle to showing a bubble.
    act(() => model.liveAnswer.write('It looks **well**'));
    expect(bubbles().slice(4)).toEqual([
      'Your question 3: Is it healthy?',
      'Answer 3, to: Is it healthy?',
    ]);
    expect(screen.getByRole('region', { name: /^Answer 3/ }).textContent).toContain(
      'It looks well',
    );
  });

  it('keeps the focus on a control of the answer being written once it is complete', async () => {
    services.appState!.image = PHOTO;
    services.appState!.readAnswersAloud = false;
    const { model, view } = await show();
    // `show` renders the thread without a parent that follows the model, so this redraws it on
    // each model notification, reading `pending` afresh.
    const draw = () =>
      view.rerender(
        <ConversationThread
          model={model}
          image={PHOTO}
          showPending={model.pending}
          onAvatarTap={() => undefined}
          onMute={async () => undefined}
        />,
      );
    const unsubscribe = model.subscribe(draw);
    model.inputContentField!.text = 'Is it healthy?';
    let sent!: Promise<void>;
    // Not awaited, because `send` cannot finish before `call.end`; `void` keeps the promise from
    // `act`, which then runs synchronously.
    act(() => void (sent = model.send()));
    act(() => call.write('It looks'));
    const copy = screen.getByRole('button', { name: 'Copy answer 3' });
    copy.focus();
    // Stored before the call ends, so the read that follows a recorded answer finds row 12, the id
    // passed to `end`.
    rows = [...rows, row(12, 'Is it healthy?', 'It looks well.')];
    await act(async () => {
      call.end('It looks well.', 12);
      await sent;
    });
    // Still one exchange at position 3: the answer held by the model and the stored row must merge
    // instead of showing twice.
    expect(bubbles().slice(4)).toEqual([
      'Your question 3: Is it healthy?',
      'Answer 3, to: Is it healthy?',
    ]);
    expect(screen.getByRole('region', { name: /^Answer 3/ }).textContent).toContain(
      'It looks well.',
    );
    // The same button, not a new one in its place.
    expect(screen.getByRole('button', { name: 'Copy answer 3' })).toBe(copy);
    expect(document.activeElement).toBe(copy);
    unsubscribe();
  });

  it('brings the entry it was opened at into view and gives it the focus', async () => {
    const scrolled: Element[] = [];
    // A plain function, since `this` is the element being scrolled. It is assigned directly, so
    // `restoreAllMocks` would not undo it; the `delete` below does.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    await show({ focusEntry: 4, takeFocus: true });
    const first = screen.getByRole('region', { name: 'Your question 1: What tree is it?' });
    expect(document.activeElement).toBe(first.closest('li'));
    // One scroll in total: nothing moves before the read is loaded, and then the count of 2 is
    // noted along with the jump to entry 4, so later renders see no new bubble to follow.
    expect(scrolled).toEqual([first.closest('li')]);
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it('shows an answer it was given after the conversation, unless the conversation has it', async () => {
    // A given exchange counts as already present when both question and answer match exactly. The
    // first text equals row 9, leaving 4 bubbles; the cut-off one differs, so it is added as
    // exchange 3.
    const given = (answer: string) => ({
      key: 'given',
      id: undefined,
      question: 'How old?',
      answer,
      offlineModel: null,
    });
    const { view } = await show({ given: given('About **80** years.') });
    expect(bubbles()).toHaveLength(4);
    // Two mounted threads would give two lists of the same name, and `getByRole` throws on more
    // than one match.
    view.unmount();
    await show({ given: given('A cut-off ans') });
    expect(bubbles().slice(4)).toEqual(['Your question 3: How old?', 'Answer 3, to: How old?']);
  });
});
