// Type-check, lint and zone check; exits non-zero on the first failure.
import { bin, mustRun } from './run.mjs';

mustRun(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
mustRun(bin('biome'), ['check', '.']);
mustRun(process.execPath, ['scripts/zone-check.mjs']);
