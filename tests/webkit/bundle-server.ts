import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

/** How the test server answers for one file of the bundle, instead of sending it. */
export type Answer = (response: ServerResponse, file: () => Buffer) => void;

export const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.png': 'image/png' };

export const send = (response: ServerResponse, body: Buffer | string, type: string): void => {
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
};

export const notFound: Answer = (response) => void response.writeHead(404).end();

/** Answers held back until `release` gives them, each by `answer` (a 404 unless given). */
export class Held {
  private readonly waiting: { response: ServerResponse; file: () => Buffer }[] = [];
  readonly answer: Answer = (response, file) => void this.waiting.push({ response, file });
  release(answer: Answer = notFound): void {
    for (const { response, file } of this.waiting.splice(0)) answer(response, file);
  }
}

/** A server of a staged bundle: each case's copy under /CASE/, its answers for some of its files. */
export interface BundleServer {
  /** The address of `page` of the copy under `name`. */
  url(name: string, page?: string): string;
  close(): Promise<void>;
}

/** Serves `bundle` on loopback, at a free port; `answersOf(name)` says how the copy `name` differs. */
export async function serveBundleCopies(
  bundle: string,
  answersOf: (name: string) => Record<string, Answer> | undefined,
): Promise<BundleServer> {
  const server = createServer((request, response) => {
    const [, name = '', ...rest] = new URL(request.url ?? '/', 'http://x').pathname.split('/');
    const path = normalize(rest.join('/') || 'index.html');
    const file = (): Buffer => readFileSync(join(bundle, path));
    try {
      const answer = answersOf(name)?.[path];
      if (answer) answer(response, file);
      else send(response, file(), TYPES[extname(path)] ?? 'application/octet-stream');
    } catch {
      notFound(response, file);
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name, page = 'index.html') => `${origin}/${name}/${page}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    },
  };
}
