/*
 * Runs the three projects together, after loading the `groupBy` fallback.
 */
import { defineConfig } from 'vitest/config';
import './vitest.node20';

export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app'],
  },
});
