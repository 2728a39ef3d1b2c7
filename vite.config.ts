import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // Relative asset paths so the same build runs from the phone's web view and from a web server.
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/mobileservice.asmx': 'http://localhost:8080',
      '/sdr': 'http://localhost:8080',
    },
  },
});
