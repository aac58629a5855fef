/** Starts and stops the benches' organisation server (sync_server_main.ts) as a child process. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchServer {
  url: string;
  /** One device token per device, in order. */
  tokens: string[];
  stop(): Promise<void>;
}

/** The server with `devices` devices; with `staticDir`, it also serves the built app from there. */
export async function startSyncServer(devices: number, staticDir?: string): Promise<BenchServer> {
  const main = fileURLToPath(new URL('./sync_server_main.ts', import.meta.url));
  const args = ['--import', 'tsx', main, String(devices), ...(staticDir === undefined ? [] : [staticDir])];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = await new Promise<{ url: string; tokens: string[] }>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line) as { url: string; tokens: string[] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', () => reject(new Error(`the bench server ended before it listened:\n${output}`)));
  });
  return {
    ...started,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Pushes events as their device would, in batches of 500; throws on a refused batch. */
export async function pushAll(url: string, token: string, wireEnvelopes: readonly string[]): Promise<void> {
  for (let i = 0; i < wireEnvelopes.length; i += 500) {
    const body = `{"events":[${wireEnvelopes.slice(i, i + 500).join(',')}]}`;
    const answer = await fetch(`${url}/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    if (answer.status !== 200) throw new Error(`push refused: ${answer.status} ${await answer.text()}`);
  }
}

/** A fetch that counts what it sends: request bodies, and the request lines and headers. */
export class CountingFetch {
  requests = 0;
  bodyBytes = 0;
  headerBytes = 0;

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    this.requests++;
    const body = init.body;
    if (typeof body === 'string') this.bodyBytes += Buffer.byteLength(body);
    const headers = new Headers(init.headers);
    let head = `${init.method ?? 'GET'} ${new URL(url).pathname}${new URL(url).search} HTTP/1.1\r\n`;
    headers.forEach((value, name) => (head += `${name}: ${value}\r\n`));
    this.headerBytes += Buffer.byteLength(head);
    return fetch(url, init);
  };

  get sent(): number {
    return this.bodyBytes + this.headerBytes;
  }
}
