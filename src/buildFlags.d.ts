/** True only in the browser tests' build (`vite build --mode e2e`); the shipped build has none of their hooks. */
declare const __TENVO_TEST_HOOKS__: boolean;
