// @ts-check
// `npm run backend`: starts the local test backend with a seeded interview.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, root, runOrDie } from './lib.mjs';

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { main } = await import(pathToFileURL(join(root, 'dist', 'test-backend', 'test', 'backend', 'cli.js')).href);
await main(process.argv.slice(2));
