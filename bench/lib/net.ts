/*
 * Lets the kernel pick loopback ports for servers about to start, then polls each port by
 * connecting until its server answers.
 */
import net from 'node:net';

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolves only once the listener has closed, since the caller's server could not bind the
      // port while this one held it.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Waits until something accepts connections on the port. */
export async function waitForPort(port: number, timeoutMs: number, label: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection means not yet, not failure: the loop tries again after 100 ms.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    // Checked after a failed attempt, so even a timeout of 0 gets one try.
    if (Date.now() > deadline)
      throw new Error(`${label} is not listening on 127.0.0.1:${port} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
