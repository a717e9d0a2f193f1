import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import { tempPlatform, type TempPlatform } from '../src/test/tempPlatform';
import { simFaceImage } from '../src/platform/face-engine/sim';
import { CommandError, startSimulateControl, type SimulateControl } from './simulate';

let p: TempPlatform;
let control: SimulateControl;
let sent: [string, unknown][];

beforeEach(async () => {
  p = await tempPlatform();
  sent = [];
  control = await startSimulateControl({
    connections: { broadcast: (method, ...params) => void sent.push([method, params[0]]) },
    fs: p.fs,
    port: 0,
    print: () => undefined,
  });
  await p.writeJson(
    'user/auths.json',
    [{ user: { id: 'u1', name: '张三' }, fingers: ['FINGER-U1'] }],
    'data',
  );
  await p.writeJson('user/user-u1.faces', [simFaceImage('FACE-U1')], 'data');
});
afterEach(async () => {
  await control.stop();
  await p.remove();
});

function send(
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${control.token}` },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: control.port, method, path, headers }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject)
      .end();
  });
}
const post = (path: string, headers?: http.OutgoingHttpHeaders) => send('POST', path, headers);

describe('the control of the simulated peripherals', () => {
  it('sends each command to the pages: cards in upper case, stored faces and fingers of a user', async () => {
    await control.run('card 04a12b');
    await control.run('code 6901234567892 and more');
    await control.run('face u1');
    await control.run('finger u1');
    await control.run('face');
    await control.run('finger');
    expect(sent.slice(0, 4)).toEqual([
      ['simulate.card', { id: '04A12B' }],
      ['simulate.code', { code: '6901234567892 and more' }],
      ['simulate.face', { feature: 'FACE-U1' }],
      ['simulate.finger', { template: 'FINGER-U1' }],
    ]);
    // Unknown features end in random hex, so only the prefix can be compared.
    expect(sent[4]).toEqual(['simulate.face', { feature: expect.stringMatching(/^unknown-/) }]);
    expect(sent[5]).toEqual(['simulate.finger', { template: expect.stringMatching(/^unknown-/) }]);
  });

  it.each([
    ['card 04G1', /hexadecimal/],
    ['code', /code needs a text/],
    ['face nobody', /has no stored face/],
    ['finger ../u1', /not a user id/],
    ['swipe 1', /unknown command: swipe/],
  ])('refuses %j and sends nothing', async (line, message) => {
    // The line runs twice: once to check the error class, on which the HTTP status 400 depends,
    // and once for the message.
    await expect(control.run(line)).rejects.toThrow(CommandError);
    await expect(control.run(line)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('serves the same commands as POST routes with the token of this start, and nothing else', async () => {
    expect(await post('/card/04A12B')).toEqual({ status: 200, text: 'card 04A12B swiped\n' });
    expect(await post('/code/A%2FB%20C')).toMatchObject({ status: 200 });
    expect((await post('/nothing')).status).toBe(400);
    // what a web page in the browser can send: an image or a link (GET), a form (POST without the token)
    const bearer = { authorization: `Bearer ${control.token}` };
    expect((await send('GET', '/card/01', bearer)).status).toBe(405);
    expect((await send('GET', '/face/u1', {})).status).toBe(405);
    expect((await post('/card/01', {})).status).toBe(401);
    expect((await post('/card/01', { authorization: `Bearer ${'0'.repeat(32)}` })).status).toBe(401);
    expect((await post('/card/01', { ...bearer, origin: 'http://evil.test' })).status).toBe(403);
    expect(sent).toEqual([
      ['simulate.card', { id: '04A12B' }],
      ['simulate.code', { code: 'A/B C' }],
    ]);
  });

  it('prints the token of this start on the console, and takes commands typed there without it', async () => {
    const printed: string[] = [];
    const input = new PassThrough();
    const own = await startSimulateControl({
      connections: { broadcast: (method, ...params) => void sent.push([method, params[0]]) },
      fs: p.fs,
      port: 0,
      print: (line) => printed.push(line),
      input,
    });
    try {
      expect(own.token).toMatch(/^[0-9a-f]{32}$/);
      expect(own.token).not.toBe(control.token);
      expect(printed.join('\n')).toContain(`Authorization: Bearer ${own.token}`);
      input.write('card 0A0B\n');
      await vi.waitFor(() => expect(sent).toEqual([['simulate.card', { id: '0A0B' }]]));
    } finally {
      await own.stop();
    }
  });
});
