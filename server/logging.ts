/**
 * The running server's log: JSON lines (pino), one logger for the whole process, so the start and
 * shutdown lines read as the requests' do. Requests for the app's files (its bundles, icons, the page
 * itself) are logged at debug: a phone opening the app fetches dozens of them. Sync, console and
 * health requests stay at info. Nothing written may carry a token: the Authorization header is
 * censored and a URL's query is replaced unless it is a bare cursor.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino } from 'pino';

// Only the cursor of a URL is written to the log: a query may carry anything, tokens included.
const LOGGED_QUERY = /^cursor=-?[0-9]{0,20}$/;
// Paths the server answers itself; anything else a browser GETs is the app's files.
const SERVER_PATHS = /^\/+(sync|office|healthz|readyz|metrics)(\/|\?|$)/;

/** The levels LOG_LEVEL may name. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface LogOptions {
  level?: string;
  stream?: NodeJS.WritableStream;
}

/** The URL as logged: path and cursor kept, any other query replaced. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  return LOGGED_QUERY.test(query) ? url : `${url.slice(0, q)}?[redacted]`;
}

/** The process's logger: what the server logs, and its start, shutdown and failure lines. */
export function serverLogger(options: LogOptions = {}): FastifyBaseLogger {
  const settings = {
    level: options.level ?? 'info',
    // Tokens travel in this header; nothing that logs a request may ever write it out.
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'request.headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
  // Written as logged: in order with the text a person is shown, and nothing lost when it exits.
  return pino(settings, options.stream ?? pino.destination({ dest: 1, sync: true }));
}

/** Whether a request is for one of the app's files (or its page), answered from the build. */
export function isAppFile(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(request.url);
}

/** Fastify's request lines, at debug for the app's files. */
export class ServerLogController extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (isAppFile(request)) request.log.debug({ req: request }, 'incoming request');
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error == null && isAppFile(request) && reply.statusCode < 500) {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    } else {
      super.requestCompleted(error, request, reply);
    }
  }
}
