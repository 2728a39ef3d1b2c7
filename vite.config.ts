import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const ionicVueIndex = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const wrapperPrefix = '\0ionic-vue-wrapper:';
const containerId = `${wrapperPrefix}container`;

/**
 * Ionic Vue defines all its component wrappers in one module, and a module cannot be split between
 * chunks: a wrapper that only a later screen uses would still land, with its component, in the
 * first chunk. This moves every generated wrapper into a module of its own (importing the
 * component it defines), so each one goes to the chunk of the screens that use it.
 */
function ionicWrappersPerModule(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'ionic-wrappers-per-module',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(wrapperPrefix) ? id : undefined;
    },
    load(id) {
      return id.startsWith(wrapperPrefix) ? modules.get(id) : undefined;
    },
    transform(code, id) {
      if (!ionicVueIndex.test(id)) return undefined;
      const marker = code.indexOf('/* auto-generated vue proxies */');
      const vueImport = code.match(/^import \{[^}]*\} from 'vue';$/m);
      const lines = code.slice(0, marker).split('\n');
      const firstCode = lines.findIndex((line) => line.trim() !== '' && !line.startsWith('import '));
      if (marker < 0 || !vueImport || firstCode < 0) throw new Error('ionic-wrappers-per-module: unexpected @ionic/vue layout');
      // The wrapper factory and its constants; the copy left in the index is dropped as unused.
      modules.set(containerId, `${vueImport[0]}\n${lines.slice(firstCode).join('\n')}\nexport { defineContainer };\n`);

      const componentOf = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) componentOf.set(m[1] ?? 'defineCustomElement', m[2]);
      let moved = 0;
      const out = code.replace(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('[\w-]+'), (defineCustomElement(?:\$\w+)?)([^;]*)\);$/gm, (whole, name: string, tag: string, define: string, rest: string) => {
        const from = componentOf.get(define);
        if (!from) return whole;
        modules.set(
          wrapperPrefix + name,
          `import { defineContainer } from '${containerId}';\nimport { defineCustomElement } from '${from}';\n` +
            `export const ${name} = /*@__PURE__*/ defineContainer(${tag}, defineCustomElement${rest});\n`,
        );
        moved++;
        return `import { ${name} } from '${wrapperPrefix}${name}';`;
      });
      if (moved === 0) throw new Error('ionic-wrappers-per-module: no wrappers found in @ionic/vue');
      // A hand-written wrapper without the pure mark (the tab bar) would be kept, with its component, though unused.
      return { code: out.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent('), map: null };
    },
  };
}

export default defineConfig({
  plugins: [ionicWrappersPerModule(), vue()],
  // Relative asset paths so the same build runs from the phone's web view and from a web server.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element when the wrapper that uses it asks
        // (defineCustomElement): importing one does nothing by itself. Without this rule the bundle
        // keeps every component the Ionic Vue index imports, used or not.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /^\0ionic-vue-wrapper:/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/mobileservice.asmx': 'http://localhost:8080',
      '/sdr': 'http://localhost:8080',
    },
  },
});
