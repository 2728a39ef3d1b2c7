import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { contentPolicyPlugin } from './scripts/contentPolicy.ts';

const ionicVueIndex = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const wrapperPrefix = '\0ionic-vue-wrapper:';
const containerId = `${wrapperPrefix}container`;

/**
 * Ionic Vue defines all its component wrappers and overlay controllers in one module, and a module
 * cannot be split between chunks: a wrapper or controller that only a later screen uses would
 * still land, with its component, in the first chunk. This moves every generated wrapper, every
 * overlay wrapper and every controller into a module of its own (importing the component it
 * defines), so each one goes to the chunk of the screens that use it. Their shared helpers move
 * to one module that the index and the wrappers import.
 */
function ionicWrappersPerModule(): Plugin {
  const modules = new Map<string, string>();
  const fail = (what: string): never => {
    throw new Error(`ionic-wrappers-per-module: ${what} not found in @ionic/vue`);
  };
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
    transform(source, id) {
      if (!ionicVueIndex.test(id)) return undefined;
      let code = source;
      const vueImport = code.match(/^import \{[^}]*\} from 'vue';$/m)?.[0] ?? fail('the Vue import');
      const componentOf = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) componentOf.set((m[1] as string | undefined) ?? 'defineCustomElement', m[2]); // the alias group is optional

      // The shared helpers: cut from the index (the teleported user components are one state
      // shared by the app and the overlays), except the stateless container factory, which is copied.
      const between = (from: string, to: string) => {
        const start = code.indexOf(from);
        const end = code.indexOf(to, start);
        if (start < 0 || end < 0) fail(from);
        return [start, end] as const;
      };
      const proxies = code.indexOf('/* auto-generated vue proxies */');
      const lines = code.slice(0, proxies < 0 ? fail('the generated wrappers') : proxies).split('\n');
      const firstCode = lines.findIndex((line) => line.trim() !== '' && !line.startsWith('import '));
      const helpers = [lines.slice(firstCode).filter((line) => !line.startsWith('import ')).join('\n')];
      for (const [from, to] of [
        ['const userComponents = shallowRef([]);', 'const IonNav = '],
        ['const EMPTY_PROP = Symbol();', 'const IonActionSheet = '],
        ['const createController = ', 'const modalController = '],
      ]) {
        const [start, end] = between(from, to);
        helpers.push(code.slice(start, end));
        code = code.slice(0, start) + code.slice(end);
      }
      const shared = ['defineContainer', 'IonApp', 'VueDelegate', 'userComponents', 'addTeleportedUserComponent', 'removeTeleportedUserComponent', 'EMPTY_PROP', 'DEFAULT_EMPTY_PROP', 'defineOverlayContainer', 'createController'];
      // The app frame's wrapper (IonApp) is unused where the app draws the element itself: kept only when used.
      const helperText = helpers.join('\n').replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
      const helperImports = [...new Set(helperText.match(/\bdefineCustomElement\$\w+/g) ?? [])].map(
        (name) => `import { defineCustomElement as ${name} } from '${componentOf.get(name) ?? fail(name)}';`,
      );
      modules.set(containerId, [vueImport, ...helperImports, helperText, `export { ${shared.join(', ')} };`, ''].join('\n'));
      code = `import { ${shared.filter((name) => name !== 'defineContainer').join(', ')} } from '${containerId}';\n` + code;

      const moveOut = (name: string, text: string) => {
        modules.set(wrapperPrefix + name, text);
        return `import { ${name} } from '${wrapperPrefix}${name}';`;
      };
      let moved = 0;
      code = code.replace(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(('[\w-]+'), (defineCustomElement(?:\$\w+)?)([^;]*)\);$/gm,
        (whole, name: string, factory: string, tag: string, define: string, rest: string) => {
          const from = componentOf.get(define);
          if (!from) return whole;
          moved++;
          return moveOut(
            name,
            `import { ${factory} } from '${containerId}';\nimport { defineCustomElement } from '${from}';\n` +
              `export const ${name} = /*@__PURE__*/ ${factory}(${tag}, defineCustomElement${rest});\n`,
          );
        },
      );
      code = code.replace(
        /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$\w+)?), (\w+Controller)\$1((?:, true)?)\);$/gm,
        (whole, name: string, define: string, core: string, delegate: string) => {
          const from = componentOf.get(define);
          if (!from) return whole;
          moved++;
          return moveOut(
            name,
            `import { createController } from '${containerId}';\nimport { defineCustomElement } from '${from}';\n` +
              `import { ${core} as core } from '@ionic/core/components';\n` +
              `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${delegate});\n`,
          );
        },
      );
      if (moved === 0) fail('any wrapper');
      // A hand-written wrapper without the pure mark (the tab bar) would be kept, with its component, though unused.
      return { code: code.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent('), map: null };
    },
  };
}

const routerOutletModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const swipeBackImport = /\(await import\("\.\/p-[\w-]+\.js"\)\)\.createSwipeBackGesture\(/g;

/**
 * The router outlet loads its swipe-back gesture (and the gesture code under it) as soon as it is
 * attached, whether swipe back is on or not. The app switches it off (`swipeBackEnabled: false`
 * in src/main.ts), so the outlet here gets no gesture and the start-up does not load that code.
 * Remove this plugin when swipe back is switched on.
 */
function noSwipeBackGesture(): Plugin {
  return {
    name: 'no-swipe-back-gesture',
    apply: 'build',
    enforce: 'pre',
    transform(source, id) {
      if (!routerOutletModule.test(id)) return undefined;
      let found = 0;
      const code = source.replace(swipeBackImport, () => {
        found++;
        return '({ createSwipeBackGesture: () => undefined }).createSwipeBackGesture(';
      });
      if (found !== 1) throw new Error('no-swipe-back-gesture: the outlet\'s gesture import was not found in @ionic/core');
      return { code, map: null };
    },
  };
}

/**
 * The web build also holds a gzip copy of every text file and of the barcode reader's WebAssembly
 * (`<file>.gz`), which a web server hands to a browser that takes gzip (the local driver service
 * does). The phone build has none: the web view reads the phone's own files.
 */
function gzipCopies(): Plugin {
  let outDir = 'dist';
  let phone = false;
  const compressible = /\.(js|css|html|svg|json|wasm|webmanifest)$/;
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)]));
  return {
    name: 'gzip-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      phone = config.mode === 'phone';
    },
    writeBundle: {
      order: 'post',
      handler() {
        if (phone) return;
        for (const file of walk(outDir)) {
          if (!compressible.test(file)) continue;
          const content = readFileSync(file);
          // Small files gain nothing from it.
          if (content.length < 1024) continue;
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Elements the toolkit knows by their tag without a component of theirs: the reorder group drags a
 * row by its `ion-reorder` element, which the route list draws as a plain element; the app's frame
 * and the page frame are drawn as plain elements whose code loads after the first screen's first
 * frame (src/shell/frameParts.ts).
 */
const plainElements = new Set(['ion-reorder', 'ion-app', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-content']);
export const isCustomElement = (tag: string) => plainElements.has(tag);

export default defineConfig({
  plugins: [ionicWrappersPerModule(), noSwipeBackGesture(), vue({ template: { compilerOptions: { isCustomElement } } }), contentPolicyPlugin(), gzipCopies()],
  // Relative asset paths so the same build runs from the phone's web view and from a web server.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The web views the app runs in preload modules themselves (an older one without that only
    // loads a chunk when it is imported, from the phone's own files): no polyfill in the start-up.
    modulePreload: { polyfill: false },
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
