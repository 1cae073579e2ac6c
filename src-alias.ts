import { resolve } from 'node:path';

/** `@/` is `src/` for every build: the app, the test runners and the fixture pages. */
export const srcAlias = [{ find: /^@\//, replacement: `${resolve(import.meta.dirname, 'src')}/` }];
