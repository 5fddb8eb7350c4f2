// The messaging service's HTTP v1 send endpoint, on loopback, delivering to
// the emulated device:
//   POST /v1/projects/{project}/messages:send  {"message": {...}}
// It answers as the public service does for what the device can know: the
// device's token belongs to the device's project (another project gets
// SENDER_ID_MISMATCH), a malformed token is INVALID_ARGUMENT, a well-formed
// one of no app here is UNREGISTERED. The real service wants an OAuth bearer
// token; here any "Authorization: Bearer ..." passes and a missing one gets
// its 401. Only loopback names with this port are served (no DNS rebinding),
// and no web page of another origin (no CORS answers either).
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FcmRequestError, badJson, invalidToken, isWellFormedToken, parseSendRequest, senderIdMismatch, unauthenticated, unregistered } from './fcm-message';
import type { PushService } from './push-service';

const MAX_BODY = 1 << 20;
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

export interface FcmEndpoint {
  readonly port: number;
  /** Such as http://127.0.0.1:PORT/v1/projects/varnok-emulator/messages:send */
  sendUrl(project?: string): string;
  close(): Promise<void>;
}

export interface FcmEndpointOptions {
  readonly push: PushService;
  /** Default 0: chosen by the system. */
  readonly port?: number;
  readonly defaultProject?: string;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, 2);
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** A Host header naming this endpoint: a loopback name and its own port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return LOOPBACK_NAMES.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/** No Origin (a server, a script) or a page served from loopback. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_NAMES.includes(url.hostname);
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFcmEndpoint(options: FcmEndpointOptions): Promise<FcmEndpoint> {
  const project = options.defaultProject ?? 'varnok-emulator';
  let port = 0;
  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) answer(res, 500, { error: { code: 500, message: String(error), status: 'INTERNAL' } });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req.headers.host, port)) {
      answer(res, 403, { error: { code: 403, message: `This endpoint answers to 127.0.0.1:${port} or localhost:${port}, not to the host ${JSON.stringify(req.headers.host ?? '')}.`, status: 'PERMISSION_DENIED' } });
      return;
    }
    if (!isAllowedOrigin(req.headers.origin)) {
      answer(res, 403, { error: { code: 403, message: `Requests from the web page ${JSON.stringify(req.headers.origin)} are refused.`, status: 'PERMISSION_DENIED' } });
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const match = SEND_PATH.exec(path);
    if (match === null || req.method !== 'POST') {
      answer(res, 404, { error: { code: 404, message: `The requested URL ${path} was not found on this server.`, status: 'NOT_FOUND' } });
      return;
    }
    try {
      if (!/^Bearer\s+\S+/i.test(req.headers.authorization ?? '')) throw unauthenticated();
      const text = await readBody(req);
      if (text === null) {
        answer(res, 413, { error: { code: 413, message: 'The request is too large.', status: 'INVALID_ARGUMENT' } });
        return;
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        throw badJson((error as Error).message);
      }
      const request = parseSendRequest(json);
      const name = `projects/${match[1]}/messages/`;
      const ownProject = match[1] === project;
      if ('token' in request.target) {
        if (!isWellFormedToken(request.target.token)) throw invalidToken();
        if (request.target.token !== options.push.token) throw unregistered();
        if (!ownProject) throw senderIdMismatch();
      }
      if (request.validateOnly) {
        answer(res, 200, { name: `${name}fake_message_id` });
        return;
      }
      // The device's app listens to its own project only: a topic of another has no subscriber here.
      if (!ownProject) {
        answer(res, 200, { name: `${name}0:${Date.now()}%${randomBytes(8).toString('hex')}` });
        return;
      }
      const message = options.push.deliver({
        ...(request.notification === undefined ? {} : { notification: request.notification }),
        ...(request.data === undefined ? {} : { data: request.data }),
        ...(request.channelId === undefined ? {} : { channelId: request.channelId }),
      });
      answer(res, 200, { name: `${name}${message.messageId}` });
    } catch (error) {
      if (!(error instanceof FcmRequestError)) throw error;
      answer(res, error.httpStatus, error.body);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    sendUrl: (p = project) => `http://127.0.0.1:${port}/v1/projects/${p}/messages:send`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
