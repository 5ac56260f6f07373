// The official OpenAI client for Node, pointed at the loopback server as at any compatible
// provider: it lists the model and gets whole and streamed completions.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import OpenAI from 'openai';
import { UNAVAILABLE_MESSAGE } from '../../src/lib/loopback/chat';
import { fakeUpstream, startProxy } from './aiProxyFixture';

/**
 * Streamed calls get their text through emit and return a null body; other calls get it whole in
 * the returned body. The last message's text picks the branch, so a test steers the outcome by
 * what it sends.
 */
const fake = fakeUpstream(async (call, emit) => {
  const text = call.payload.messages.at(-1)?.content ?? '';
  if (!call.streamed) {
    return {
      status: 200,
      body: { success: true, content: `echo: ${text}`, usage: { inputTokens: 3, outputTokens: 2 } },
    };
  }
  // Half a reply goes out before the error frame, so the client already holds content and can
  // learn of the failure only from the stream itself.
  if (text === 'fail') {
    emit({ delta: 'half' });
    emit({ error: { code: 'MODEL_ERROR', message: 'upstream detail' } });
    return { status: 200, body: null };
  }
  for (const piece of ['Once ', 'upon ', 'a time']) emit({ delta: piece });
  emit({ done: true, truncated: true });
  return { status: 200, body: null };
});

let client: OpenAI;
let stop: () => Promise<void>;

before(async () => {
  const started = await startProxy({ upstream: fake.upstream });
  stop = started.stop;
  // The client repeats some failed requests by default; zero retries lets a failure surface at
  // once.
  client = new OpenAI({ apiKey: 'not-used', baseURL: `http://127.0.0.1:${started.port}/v1`, maxRetries: 0 });
});
after(() => stop());

test('the client lists the one model', async () => {
  const ids: string[] = [];
  for await (const model of client.models.list()) ids.push(model.id);
  assert.deepEqual(ids, ['velmora-ai']);
});

test('the client gets a whole completion', async () => {
  const completion = await client.chat.completions.create({
    model: 'velmora-ai',
    messages: [
      { role: 'developer', content: 'Be brief.' },
      { role: 'user', content: [{ type: 'text', text: 'Hello' }] },
    ],
    max_completion_tokens: 40,
  });
  assert.equal(completion.choices[0]?.message.content, 'echo: Hello');
  assert.equal(completion.choices[0]?.finish_reason, 'stop');
  assert.deepEqual(completion.usage, { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
  // Shows the translation on the way in: developer becomes system, the list of text parts becomes
  // a plain string, and max_completion_tokens becomes maxTokens. Reading the last recorded call
  // relies on no other request having followed.
  assert.deepEqual(fake.calls.at(-1)?.payload, {
    messages: [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hello' },
    ],
    maxTokens: 40,
  });
});

test('the client reads a streamed completion to its end', async () => {
  const stream = await client.chat.completions.create({
    model: 'velmora-ai',
    messages: [{ role: 'user', content: 'Tell a story' }],
    stream: true,
  });
  let text = '';
  const finishReasons: Array<string | null | undefined> = [];
  for await (const chunk of stream) {
    text += chunk.choices[0]?.delta.content ?? '';
    finishReasons.push(chunk.choices[0]?.finish_reason);
  }
  assert.equal(text, 'Once upon a time');
  // The upstream's truncated flag shows up here as 'length'. A chunk without a choice adds
  // undefined to the list, so one sent after the finishing chunk would fail this.
  assert.equal(finishReasons.at(-1), 'length');
});

test('a notice in the middle of a stream reaches the client as an error with its text', async () => {
  const stream = await client.chat.completions.create({
    model: 'velmora-ai',
    messages: [{ role: 'user', content: 'fail' }],
    stream: true,
  });
  let text = '';
  // Creating the stream succeeds and the rejection comes from iterating it, so the loop runs
  // inside the asserted promise. Text gathered before the throw stays in the outer variable.
  await assert.rejects(
    (async () => {
      for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
    })(),
    (err: Error) => err.message.includes(UNAVAILABLE_MESSAGE),
  );
  assert.equal(text, 'half');
});
