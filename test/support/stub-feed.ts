// A loopback stand-in for the release-feed folder: serves description files by path, with
// switches for the failures an update check must survive. Records every request it receives.
//
//   const feed = await startStubFeed();
//   feed.serve('/desktop/latest-linux.yml', { body: 'version: 1.2.0\n' });
//   feed.serve('/desktop/latest.yml', { status: 500 });
//   feed.serve('/desktop/latest-mac.yml', { hang: true });   // accept, never answer
//   feed.url('/desktop/')                                    // "http://127.0.0.1:<port>/desktop/"
//   await feed.close();
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StubFeedAnswer {
  status?: number;
  body?: string;
  contentType?: string;
  /** Accept the request and never answer it. */
  hang?: boolean;
}

export interface StubFeed {
  readonly root: string;
  url(pathname: string): string;
  serve(pathname: string, answer: StubFeedAnswer): void;
  /** Paths requested, in order (also those never answered). */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A feed description file the way the packager writes it. */
export function feedYaml(version: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Velmora-Desktop-${version}.AppImage`,
    '    sha512: 3q2+7w==',
    '    size: 104857600',
    `path: Velmora-Desktop-${version}.AppImage`,
    'sha512: 3q2+7w==',
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startStubFeed(): Promise<StubFeed> {
  const answers = new Map<string, StubFeedAnswer>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://stub').pathname;
    requests.push(pathname);
    const answer = answers.get(pathname) ?? { status: 404, body: 'not found', contentType: 'text/plain' };
    if (answer.hang) return;
    res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/yaml; charset=utf-8' });
    res.end(answer.body ?? '');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    root,
    url: (pathname) => `${root}${pathname}`,
    serve: (pathname, answer) => {
      answers.set(pathname, answer);
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
