import { describe, expect, it } from 'vitest';
import { fixedBody, textResponse } from './core.ts';

describe('a text response', () => {
  const make = () => textResponse('{"a":"é"}', 201, { 'content-type': 'application/json' });

  it('states its length in bytes and hands the server its text while unread', () => {
    const r = make();
    expect(r.status).toBe(201);
    expect(r.headers.get('content-length')).toBe('10');
    expect(fixedBody(r)).toBe('{"a":"é"}');
  });

  it.each([
    ['text', (r: Response) => r.text()],
    ['json', async (r: Response) => JSON.stringify(await r.json())],
    ['arrayBuffer', async (r: Response) => new TextDecoder().decode(await r.arrayBuffer())],
    ['blob', async (r: Response) => (await r.blob()).text()],
    ['body stream', (r: Response) => new Response(r.body).text()],
    ['clone', (r: Response) => r.clone().text()],
  ])('reads as a response does through %s, once', async (_, read) => {
    const r = make();
    expect(await read(r)).toBe('{"a":"é"}');
    if (_ !== 'clone') {
      expect(r.bodyUsed).toBe(true);
      expect(fixedBody(r)).toBeUndefined();
      await expect(r.text()).rejects.toThrow(TypeError);
    }
  });
});
