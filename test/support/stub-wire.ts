// The answers of the stub gateway in each API's own wire format: a whole JSON answer, or the
// server-sent events the tools read when they ask for a stream. An answer is one turn of the
// model: a text (the tools end their turn on it) or a call of one of the tool's own tools (the
// tool runs it and asks again with the result).

/** The three chat APIs the gateway serves. */
export type StubChatApi = 'chat' | 'messages' | 'responses';

/**
 * One turn of the model. A call's `input` is the tool's arguments: an object for a function tool,
 * or a text for a free-form tool (Codex's apply_patch takes the patch as text).
 */
export type StubTurn = { text: string } | { call: { name: string; input: Record<string, unknown> | string } };

/**
 * Input to every builder below. The gateway fills it in only after a chat request has passed its
 * checks, raising `serial` by one each time, so the first answer carries 1 and rejected requests
 * use up no number.
 */
export interface StubAnswer {
  api: StubChatApi;
  /** A number unique within the stub, for the ids. */
  serial: number;
  model: string;
  turn: StubTurn;
}

/** One server-sent event: its name (none for chat completions) and its JSON data, or a bare text such as "[DONE]". */
export interface StubEvent {
  event?: string;
  data: unknown;
}

/**
 * Joins the events into one response body. The blank line after each event is what ends it for an
 * event-stream reader. A string is written unquoted, so `{ data: '[DONE]' }` becomes `data:
 * [DONE]`; other data goes through JSON.stringify, which escapes line breaks and so keeps the
 * payload on a single `data:` line.
 */
export function sseText(events: readonly StubEvent[]): string {
  return events
    .map(({ event, data }) => `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`)
    .join('');
}

/**
 * Whole seconds since the epoch, not the milliseconds of Date.now().
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * A text passes through unchanged, without JSON quotes; an object `{ a: 1 }` becomes the string
 * `{"a":1}`.
 */
const argumentsText = (input: Record<string, unknown> | string) => (typeof input === 'string' ? input : JSON.stringify(input));
/**
 * Shared by the chat and responses formats. It depends on the serial alone, so every mention of a
 * call within one answer carries the same id.
 */
const callId = (serial: number) => `call_stub_${serial}`;

// Chat completions --------------------------------------------------------------------------------

function chatJson({ serial, model, turn }: StubAnswer) {
  // A call leaves `content` null and carries its arguments as a string, not as a nested object.
  const message =
    'text' in turn
      ? { role: 'assistant', content: turn.text }
      : {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: callId(serial), type: 'function', function: { name: turn.call.name, arguments: argumentsText(turn.call.input) } }],
        };
  return {
    id: `chatcmpl-stub-${serial}`,
    object: 'chat.completion',
    created: now(),
    model,
    choices: [{ index: 0, message, finish_reason: 'text' in turn ? 'stop' : 'tool_calls' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/**
 * Streams the turn as three chunks and an end marker. The events have no name, so sseText writes
 * only their `data:` lines.
 */
function chatEvents({ serial, model, turn }: StubAnswer): StubEvent[] {
  // `extra` lands beside `choices`, not inside it; the last chunk uses this to report usage.
  const chunk = (choice: object, extra: object = {}) => ({
    data: { id: `chatcmpl-stub-${serial}`, object: 'chat.completion.chunk', created: now(), model, choices: [choice], ...extra },
  });
  // The whole text or call travels in a single delta. `index: 0` is the call's slot in the
  // message, by which a client gathers the pieces of a call.
  const delta =
    'text' in turn
      ? { content: turn.text }
      : { tool_calls: [{ index: 0, id: callId(serial), type: 'function', function: { name: turn.call.name, arguments: argumentsText(turn.call.input) } }] };
  // Order matters: the role opens the message, the content follows, the finish reason closes it,
  // and `[DONE]` ends the stream.
  return [
    chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }),
    chunk({ index: 0, delta, finish_reason: null }),
    chunk({ index: 0, delta: {}, finish_reason: 'text' in turn ? 'stop' : 'tool_calls' }, { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
    { data: '[DONE]' },
  ];
}

// Anthropic messages -------------------------------------------------------------------------------

function messagesBlock({ serial, turn }: StubAnswer) {
  if ('text' in turn) return { type: 'text', text: turn.text };
  // Tool input is an object in this format, so a free-form text is wrapped: `'abc'` becomes `{
  // input: 'abc' }`.
  const input = typeof turn.call.input === 'string' ? { input: turn.call.input } : turn.call.input;
  return { type: 'tool_use', id: `toolu_stub_${serial}`, name: turn.call.name, input };
}

function messagesJson(answer: StubAnswer) {
  return {
    id: `msg_stub_${answer.serial}`,
    type: 'message',
    role: 'assistant',
    model: answer.model,
    content: [messagesBlock(answer)],
    stop_reason: 'text' in answer.turn ? 'end_turn' : 'tool_use',
    stop_sequence: null,
    usage: { input_tokens: 1, output_tokens: 1 },
  };
}

/**
 * Derives the stream from the whole JSON answer, so id, model and stop reason agree between the
 * two forms.
 */
function messagesEvents(answer: StubAnswer): StubEvent[] {
  const whole = messagesJson(answer);
  const block = messagesBlock(answer);
  // Repeats the event name as `type` inside the data, where this format expects it too.
  const e = (event: string, data: object): StubEvent => ({ event, data: { type: event, ...data } });
  // The block opens empty and the delta fills it. For a call, `input` starts as `{}` and the real
  // arguments follow as JSON text: `{ path: 'a' }` arrives as `{"path":"a"}`.
  const [start, delta] =
    block.type === 'text'
      ? [{ type: 'text', text: '' }, { type: 'text_delta', text: block.text }]
      : [{ ...block, input: {} }, { type: 'input_json_delta', partial_json: JSON.stringify(block.input) }];
  // The opening message has no content and a null stop reason; the real reason comes only in
  // `message_delta`, after the block has stopped.
  return [
    e('message_start', { message: { ...whole, content: [], stop_reason: null } }),
    e('content_block_start', { index: 0, content_block: start }),
    e('ping', {}),
    e('content_block_delta', { index: 0, delta }),
    e('content_block_stop', { index: 0 }),
    e('message_delta', { delta: { stop_reason: whole.stop_reason, stop_sequence: null }, usage: { output_tokens: 1 } }),
    e('message_stop', {}),
  ];
}

// Responses ----------------------------------------------------------------------------------------

function responseItem({ serial, turn }: StubAnswer): Record<string, unknown> {
  if ('text' in turn) {
    return { id: `msg_stub_${serial}`, type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: turn.text, annotations: [] }] };
  }
  const { name, input } = turn.call;
  // The input's type picks the item kind: a text becomes a custom tool call with raw `input`, an
  // object a function call with serialised `arguments`. `id` names the item, while `call_id` is
  // what the tool's result refers back to.
  return typeof input === 'string'
    ? { id: `ctc_stub_${serial}`, type: 'custom_tool_call', status: 'completed', call_id: callId(serial), name, input }
    : { id: `fc_stub_${serial}`, type: 'function_call', status: 'completed', call_id: callId(serial), name, arguments: JSON.stringify(input) };
}

/**
 * While in progress, `output` is empty and `usage` null; both are filled only in the completed
 * form.
 */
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
  // Built once, so the added and done events describe the same item id.
  const item = responseItem(answer);
  // A message is announced with empty content, to be filled by the text events. A call already
  // shows its full input here.
  const events: [string, object][] = [
    ['response.created', { response: responsesJson(answer, 'in_progress') }],
    ['response.in_progress', { response: responsesJson(answer, 'in_progress') }],
    ['response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', ...(item.type === 'message' ? { content: [] } : {}) } }],
  ];
  // Only a text has part and delta events; a call goes straight from added to done.
  if ('text' in answer.turn) {
    const text = answer.turn.text;
    const part = { type: 'output_text', text: '', annotations: [] };
    // Ties each text event to its item and content part.
    const at = { item_id: item.id, output_index: 0, content_index: 0 };
    events.push(
      ['response.content_part.added', { ...at, part }],
      ['response.output_text.delta', { ...at, delta: text }],
      ['response.output_text.done', { ...at, text }],
      ['response.content_part.done', { ...at, part: { ...part, text } }],
    );
  }
  events.push(['response.output_item.done', { output_index: 0, item }], ['response.completed', { response: responsesJson(answer) }]);
  // Numbers come from the final array position, so all events must be pushed before this step: a
  // text gives 9 events (0 to 8), a call 5 (0 to 4).
  return events.map(([event, data], sequence_number) => ({ event, data: { type: event, sequence_number, ...data } }));
}

// -------------------------------------------------------------------------------------------------

const FORMATS: Record<StubChatApi, { json: (answer: StubAnswer) => unknown; events: (answer: StubAnswer) => StubEvent[] }> = {
  chat: { json: chatJson, events: chatEvents },
  messages: { json: messagesJson, events: messagesEvents },
  responses: { json: responsesJson, events: responsesEvents },
};

export const answerJson = (answer: StubAnswer): unknown => FORMATS[answer.api].json(answer);
/**
 * Returns event objects, not text; the gateway passes them through sseText before sending.
 */
export const answerEvents = (answer: StubAnswer): StubEvent[] => FORMATS[answer.api].events(answer);
