// @ts-check
// `npm run backend`: starts the local test backend with a seeded interview.
import { join } from 'node:path';
import { ensureDependencies, loadBuilt, root, runOrDie } from './lib.mjs';

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { main } = await loadBuilt('test-backend/test/backend/cli.js');
await main(process.argv.slice(2));
