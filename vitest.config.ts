/*
 * Runs the client's tests in Node against a simulated browser DOM.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Anchors the test glob here, whatever the working directory.
 */
const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  test: {
    include: ['test/client/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
  },
});
