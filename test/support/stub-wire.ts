// The answers of the stub gateway in each API's own wire format: a whole JSON answer, or the
// server-sent events the tools read when they ask for a stream. Every answer is one assistant
// text; the tools end their turn on it.

/** The three chat APIs the gateway serves. */
export type StubChatApi = 'chat' | 'messages' | 'responses';

export interface StubAnswer {
  api: StubChatApi;
  /** A number unique within the stub, for the ids. */
  serial: number;
  model: string;
  text: string;
}

/** One server-sent event: its name (none for chat completions) and its JSON data, or a bare text such as "[DONE]". */
export interface StubEvent {
  event?: string;
  data: unknown;
}

export function sseText(events: readonly StubEvent[]): string {
  return events
    .map(({ event, data }) => `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`)
    .join('');
}

const now = () => Math.floor(Date.now() / 1000);

// Chat completions --------------------------------------------------------------------------------

function chatJson({ serial, model, text }: StubAnswer) {
  return {
    id: `chatcmpl-stub-${serial}`,
    object: 'chat.completion',
    created: now(),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

function chatEvents({ serial, model, text }: StubAnswer): StubEvent[] {
  const chunk = (choice: object, extra: object = {}) => ({
    data: { id: `chatcmpl-stub-${serial}`, object: 'chat.completion.chunk', created: now(), model, choices: [choice], ...extra },
  });
  return [
    chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }),
    chunk({ index: 0, delta: { content: text }, finish_reason: null }),
    chunk({ index: 0, delta: {}, finish_reason: 'stop' }, { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
    { data: '[DONE]' },
  ];
}

// Anthropic messages -------------------------------------------------------------------------------

function messagesJson({ serial, model, text }: StubAnswer) {
  return {
    id: `msg_stub_${serial}`,
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 1, output_tokens: 1 },
  };
}

function messagesEvents(answer: StubAnswer): StubEvent[] {
  const message = { ...messagesJson(answer), content: [], stop_reason: null };
  const e = (event: string, data: object): StubEvent => ({ event, data: { type: event, ...data } });
  return [
    e('message_start', { message }),
    e('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    e('ping', {}),
    e('content_block_delta', { index: 0, delta: { type: 'text_delta', text: answer.text } }),
    e('content_block_stop', { index: 0 }),
    e('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } }),
    e('message_stop', {}),
  ];
}

// Responses ----------------------------------------------------------------------------------------

function responseItem({ serial, text }: StubAnswer) {
  return {
    id: `msg_stub_${serial}`,
    type: 'message',
    status: 'completed',
    role: 'assistant',
    content: [{ type: 'output_text', text, annotations: [] }],
  };
}

function responsesJson(answer: StubAnswer, status: 'completed' | 'in_progress' = 'completed') {
  return {
    id: `resp_stub_${answer.serial}`,
    object: 'response',
    created_at: now(),
    status,
    model: answer.model,
    output: status === 'completed' ? [responseItem(answer)] : [],
    usage:
      status === 'completed'
        ? { input_tokens: 1, input_tokens_details: { cached_tokens: 0 }, output_tokens: 1, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 2 }
        : null,
  };
}

function responsesEvents(answer: StubAnswer): StubEvent[] {
  const item = responseItem(answer);
  const part = { type: 'output_text', text: '', annotations: [] };
  const at = { item_id: item.id, output_index: 0, content_index: 0 };
  const events: [string, object][] = [
    ['response.created', { response: responsesJson(answer, 'in_progress') }],
    ['response.in_progress', { response: responsesJson(answer, 'in_progress') }],
    ['response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } }],
    ['response.content_part.added', { ...at, part }],
    ['response.output_text.delta', { ...at, delta: answer.text }],
    ['response.output_text.done', { ...at, text: answer.text }],
    ['response.content_part.done', { ...at, part: { ...part, text: answer.text } }],
    ['response.output_item.done', { output_index: 0, item }],
    ['response.completed', { response: responsesJson(answer) }],
  ];
  return events.map(([event, data], sequence_number) => ({ event, data: { type: event, sequence_number, ...data } }));
}

// -------------------------------------------------------------------------------------------------

const FORMATS: Record<StubChatApi, { json: (answer: StubAnswer) => unknown; events: (answer: StubAnswer) => StubEvent[] }> = {
  chat: { json: chatJson, events: chatEvents },
  messages: { json: messagesJson, events: messagesEvents },
  responses: { json: responsesJson, events: responsesEvents },
};

export const answerJson = (answer: StubAnswer): unknown => FORMATS[answer.api].json(answer);
export const answerEvents = (answer: StubAnswer): StubEvent[] => FORMATS[answer.api].events(answer);
