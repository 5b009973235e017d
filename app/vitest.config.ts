import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    name: 'app',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Integration tests start the real server in-process; jsdom screens are slow to import.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
