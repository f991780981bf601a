// @ts-check
import { build, ensureDependencies } from './lib.mjs';

ensureDependencies();
await build();
