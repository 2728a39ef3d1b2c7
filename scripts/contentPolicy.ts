import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

/**
 * The page's content policy: what the app's page may load and where it may connect. Only the
 * app's own files, plus the hosts of the build settings: the driver and status services (when
 * they are other hosts than the page's), the download host (the desktop browser's package download
 * runs in a hidden frame), and the map provider's hosts only when a map key is set.
 *
 * - `'wasm-unsafe-eval'`: the bundled barcode reader compiles its WebAssembly file.
 * - `style-src 'unsafe-inline'`: the component library sets styles on its elements.
 * - `blob:` and `data:` images: photos, signatures, icons; `blob:` media: the camera's preview.
 */

/** The build settings the policy reads. */
export interface PolicySettings {
  VITE_DRIVER_SERVICE_URL?: string;
  VITE_STATUS_SERVICE_URL?: string;
  VITE_DOWNLOAD_HOST?: string;
  VITE_MAP_KEY?: string;
}

/** The app's default download host, as src/core/settings.ts has it. */
export const defaultDownloadHost = 'https://apps.revavizoredeved.example';

/** Hosts the map provider's script, tiles, pictures and fonts come from. */
export const mapHosts = {
  script: ['https://maps.googleapis.com'],
  connect: ['https://maps.googleapis.com'],
  img: ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.ggpht.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
};

/**
 * The origin of an absolute address (http or https), or null for an address on the page's own
 * host (a path) or one that is not an address. A setting that is neither fails the build: the
 * policy would otherwise shut the app out of its own service without a word.
 */
export function originOf(setting: string | undefined, name: string): string | null {
  const value = setting?.trim() ?? '';
  if (value === '' || value.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is neither a path nor an absolute address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name}: only http and https addresses are served`);
  return url.origin;
}

export function contentPolicy(settings: PolicySettings): string {
  const services = [originOf(settings.VITE_DRIVER_SERVICE_URL, 'VITE_DRIVER_SERVICE_URL'), originOf(settings.VITE_STATUS_SERVICE_URL, 'VITE_STATUS_SERVICE_URL')];
  const download = originOf(settings.VITE_DOWNLOAD_HOST || defaultDownloadHost, 'VITE_DOWNLOAD_HOST');
  const map = (settings.VITE_MAP_KEY ?? '').trim() !== '';
  const list = (...sources: (string | null | false | readonly string[])[]) =>
    [...new Set(sources.flat().filter((s): s is string => typeof s === 'string' && s !== ''))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', list("'self'", "'wasm-unsafe-eval'", map && mapHosts.script)],
    ['style-src', list("'self'", "'unsafe-inline'", map && mapHosts.style)],
    ['img-src', list("'self'", 'data:', 'blob:', map && mapHosts.img)],
    ['font-src', list("'self'", 'data:', map && mapHosts.font)],
    ['connect-src', list("'self'", ...services, map && mapHosts.connect)],
    ['media-src', "'self' blob:"],
    ['worker-src', "'self' blob:"],
    ['frame-src', list(download)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The element of index.html that carries the policy; the build fills it in. */
export const policyElement = '<meta http-equiv="Content-Security-Policy" content="%CONTENT_SECURITY_POLICY%" />';

/**
 * Fills the policy into the page's element at build. The development server serves the page
 * without it: its live-reload client runs inline code and connects back over a web socket, which
 * the policy forbids.
 */
export function contentPolicyPlugin(): Plugin {
  let policy: string | null = null;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      if (config.command !== 'build') return;
      // The .env files of the mode, with the build's environment variables winning, as in the app.
      policy = contentPolicy(loadEnv(config.mode, typeof config.envDir === 'string' ? config.envDir : config.root, 'VITE_'));
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(policyElement)) throw new Error('index.html: the content policy element is missing');
        return html.replace(policyElement, policy === null ? '' : policyElement.replace('%CONTENT_SECURITY_POLICY%', policy));
      },
    },
  };
}
