// Preloaded into every test process by scripts/test.mjs: test files that import node:test get
// ./nodeTest.mjs instead, which gives each test and hook a time limit.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
