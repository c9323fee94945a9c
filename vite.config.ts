import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Only QUORVEX_PUBLIC_* variables reach the bundle; server secrets never do.
  envPrefix: 'QUORVEX_PUBLIC_',
  build: { outDir: 'dist', sourcemap: true },
});
