// A loopback TCP relay: one port whose connections go, byte for byte, to whichever server is
// chosen. A web export knows one school origin; the relay lets one export reach two servers in
// turn, each on its own warm process, through the same address.
import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** Later connections go to `port`; open ones are closed, so none stays on the last server. */
  switchTo(port: number): void;
  close(): Promise<void>;
}

export async function startRelay(port: number): Promise<Relay> {
  let target: number | undefined;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    if (target === undefined) {
      client.destroy();
      return;
    }
    const upstream = connect({ port: target, host: '127.0.0.1' });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    switchTo(next) {
      target = next;
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
