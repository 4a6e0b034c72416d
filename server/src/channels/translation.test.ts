import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { person } from '../chats/testkit';
import { translateText } from './translate';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('translation', () => {
  let fake: http.Server;
  let asked: unknown[] = [];
  let translator: TestServer;
  let mode: 'ok' | 'slow' = 'ok';
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        asked.push({ path: req.url, ...JSON.parse(raw) });
        if (mode === 'slow') return; // never answers
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ translatedText: `[${JSON.parse(raw).target}] ${JSON.parse(raw).q}` }));
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as AddressInfo).port;
    translator = await startTestServer({ translateUrl: `http://127.0.0.1:${port}`, translateApiKey: 'k-1' });
  });
  afterAll(async () => {
    fake.closeAllConnections();
    await new Promise((r) => fake.close(r));
    await translator.close();
  });

  test('through the configured service, with the primary language subtag and the key', async () => {
    const who = await person(translator);
    asked = [];
    const res = await who.call('POST', '/channels/translate', { text: 'привет', targetLang: 'en-US' });
    expect(res.body).toEqual({ translated: '[en] привет' });
    expect(asked).toEqual([
      { path: '/translate', q: 'привет', source: 'auto', target: 'en', format: 'text', api_key: 'k-1' },
    ]);
  });

  test.each([
    ['an empty text', { text: '  ', targetLang: 'en' }, 400],
    ['an overlong text', { text: 'я'.repeat(5001), targetLang: 'en' }, 413],
    ['a bad language', { text: 'x', targetLang: '../en' }, 400],
  ])('%s is refused', async (_name, body, status) => {
    const who = await person(translator);
    const res = await who.call('POST', '/channels/translate', body);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[а-я]/i);
  });

  test('a service that does not answer in time gives 504, and the request is cut off', async () => {
    mode = 'slow';
    try {
      const url = translator.server.ctx.config.translateUrl!;
      const started = Date.now();
      await expect(translateText({ url, timeoutMs: 200 }, 'привет', 'en')).rejects.toMatchObject({
        statusCode: 504,
      });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      mode = 'ok';
    }
  });

  test('without the setting the answer is 503 "Перевод недоступен"', async () => {
    const who = await person(t);
    const res = await who.call('POST', '/channels/translate', { text: 'привет', targetLang: 'en' });
    expect(res).toEqual({ status: 503, body: { message: 'Перевод недоступен' } });
  });
});
