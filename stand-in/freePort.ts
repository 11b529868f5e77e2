import { createServer } from 'node:net';

/** A port on 127.0.0.1 that nothing listens on right now (a stand-in may still lose it to another). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('No free port on 127.0.0.1.'))));
    });
  });
}
