// Starts the test backend by hand with one seeded interview.

import { randomUUID } from 'node:crypto';
import { startTestBackend } from './server.js';

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const at = argv.indexOf('--port');
  const port = at >= 0 ? Number(argv[at + 1]) : 4010;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${argv[at + 1]}`);
  const email = 'candidate@example.com';
  const backend = await startTestBackend({ port, seed: [{ uuid: randomUUID(), email, name: 'Test Candidate' }] });
  const [interview] = backend.interviews.values();
  console.log(`Corvessa test backend listening on ${backend.url}`);
  console.log(`Access code: ${interview.uuid}`);
  console.log(`E-mail: ${email}`);
  console.log(`Start a client against it: CORVESSA_API_URL=${backend.url} npm start`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
