/**
 * For tests: an HTTP server on 127.0.0.1 (ephemeral port) that records every
 * request and answers with what the test's responder says.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Text fields and file names of a multipart body, in order. */
  form?: { fields: [string, string][]; files: [string, string, number][] };
}

export type Answer =
  | { status: number; body?: string; contentType?: string }
  /** Closes the connection without an answer: a transport failure for the client. */
  | 'drop';

export type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  respond: Responder;
  close(): Promise<void>;
}

export async function startRecordingServer(respond: Responder = () => ({ status: 200, body: '{}' })): Promise<RecordingServer> {
  // The handler works on this same object, so a test can replace respond between requests and the
  // next one uses it. The url and close set here are placeholders until the server listens.
  const state: RecordingServer = { url: '', requests: [], respond, close: async () => undefined };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Kept as bytes and decoded only once joined: a character split over two chunks stays whole,
    // and the multipart parser gets its binary parts unchanged.
    const raw = Buffer.concat(chunks);
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: raw.toString('utf8'),
    };
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) {
      // Response is used for its multipart parser. It needs the original content type, which
      // carries the boundary between the parts.
      const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
      rec.form = { fields: [], files: [] };
      for (const [name, value] of form as unknown as Iterable<[string, string | Blob]>) {
        if (typeof value === 'string') rec.form.fields.push([name, value]);
        else rec.form.files.push([name, (value as File).name, (value as File).size]);
      }
    }
    // Recorded before the responder runs, so a request that is dropped or whose responder throws
    // is still listed.
    state.requests.push(rec);
    let answer: Answer;
    try {
      answer = await state.respond(rec);
    } catch (e) {
      answer = { status: 500, body: String(e) };
    }
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
    res.end(answer.body ?? '');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise hold back the callback of close, and the test would
      // hang in its teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
