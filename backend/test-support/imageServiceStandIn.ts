// A local stand-in for an image-editing service that speaks the OpenAI-compatible images edit API,
// for tests: it answers with an edited copy of the photo, or as scripted, slowly, with errors,
// rate limits, broken connections or garbage.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import sharp from 'sharp';
import { Response } from 'undici';

export const STAND_IN_EDIT_PATH = '/v1/images/edits';

export type StandInReply =
  /** An edited copy of the photo, PNG in `data[0].b64_json`. */
  | { kind: 'picture' }
  | { kind: 'status'; status: number; retryAfter?: string; body?: unknown }
  /** A 200 whose body is this (JSON-encoded unless a string). */
  | { kind: 'body'; body: unknown }
  /** Reads the request and never answers. */
  | { kind: 'hang' }
  /** Destroys the connection without an answer. */
  | { kind: 'reset' };

export interface ReceivedEdit {
  method: string;
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  image: Buffer | null;
  imageType: string | null;
}

/** The stand-in's own picture: the photo with a dark block over its lower half, as PNG. */
async function editedCopy(image: Buffer): Promise<Buffer> {
  const { width = 64, height = 64 } = await sharp(image).metadata();
  const block = await sharp({
    create: { width, height: Math.ceil(height / 2), channels: 3, background: '#1c2a48' },
  })
    .png()
    .toBuffer();
  return sharp(image)
    .composite([{ input: block, top: Math.floor(height / 2), left: 0 }])
    .png()
    .toBuffer();
}

export class ImageServiceStandIn {
  readonly received: ReceivedEdit[] = [];
  /** Requests being answered now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly script: StandInReply[] = [];
  private fallback: StandInReply = { kind: 'picture' };
  private held: (() => void)[] = [];
  private holding = false;

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ImageServiceStandIn> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new ImageServiceStandIn(server, `http://127.0.0.1:${port}/v1`);
    server.on('request', (request, response) => {
      standIn.handle(request, response).catch(() => response.destroy());
    });
    return standIn;
  }

  /** The next requests get these replies, in order; after them every request gets `then`. */
  reply(replies: StandInReply[], then: StandInReply = { kind: 'picture' }): void {
    this.script.splice(0, this.script.length, ...replies);
    this.fallback = then;
  }

  /** From now on requests wait, after they are read, until `release()`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const edit: ReceivedEdit = {
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
      fields: {},
      image: null,
      imageType: null,
    };
    const contentType = request.headers['content-type'] ?? '';
    if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': contentType },
      }).formData();
      for (const [name, value] of form) {
        if (typeof value === 'string') edit.fields[name] = value;
        else if (name === 'image') {
          edit.image = Buffer.from(await value.arrayBuffer());
          edit.imageType = value.type;
        }
      }
    }
    this.received.push(edit);

    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      await this.answer(this.script.shift() ?? this.fallback, edit, response);
    } finally {
      this.inFlight -= 1;
    }
  }

  private async answer(
    reply: StandInReply,
    edit: ReceivedEdit,
    response: http.ServerResponse,
  ): Promise<void> {
    const json = (status: number, body: unknown, headers: Record<string, string> = {}): void => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text);
    };
    switch (reply.kind) {
      case 'picture': {
        if (edit.path !== STAND_IN_EDIT_PATH || !edit.image || !edit.fields.prompt) {
          return json(400, { error: { message: 'image and prompt are required' } });
        }
        const picture = await editedCopy(edit.image);
        return json(200, { created: 1, data: [{ b64_json: picture.toString('base64') }] });
      }
      case 'status':
        return json(
          reply.status,
          reply.body ?? { error: { message: `stand-in answered ${reply.status}` } },
          reply.retryAfter === undefined ? {} : { 'retry-after': reply.retryAfter },
        );
      case 'body':
        return json(200, reply.body);
      case 'hang':
        // Closed by close(), or by the client giving up.
        return new Promise<void>((resolve) => response.once('close', resolve));
      case 'reset':
        response.socket?.destroy();
        return;
    }
  }
}
