/*
 * Checks the content security policy the build script derives from the service, download and map
 * settings, and how its plugin puts that policy into the page. The first group splits the policy
 * string into a map of directives, so tests can compare single source lists for different
 * settings. The second group drives the plugin hooks by hand, without running a build.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, contentPolicyPlugin, policyElement, type PolicySettings } from '../../scripts/contentPolicy';

/** The policy as directive → sources. */
function directives(settings: PolicySettings): Record<string, string[]> {
  // Relies on '; ' between directives and one blank between sources: "img-src 'self' data:"
  // becomes the key 'img-src' with "'self'" and 'data:'.
  return Object.fromEntries(
    contentPolicy(settings)
      .split('; ')
      .map((part) => {
        const [name, ...sources] = part.split(' ');
        return [name, sources];
      }),
  );
}

describe('content policy of the built page', () => {
  it('with the default settings allows the app itself alone, and the download host in a frame', () => {
    // Compares the full map, so an added directive or source fails as well. Order counts among the
    // sources of a directive, not among the directives.
    expect(directives({})).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'media-src': ["'self'", 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ['https://apps.revavizoredeved.example'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it.each<[string, PolicySettings, string[], string[]]>([
    ['services on the page’s own host', { VITE_DRIVER_SERVICE_URL: '/mobileservice.asmx', VITE_STATUS_SERVICE_URL: '/sdr' }, ["'self'"], ['https://apps.revavizoredeved.example']],
    [
      'services on one host, named once, without their paths',
      { VITE_DRIVER_SERVICE_URL: 'https://driver.example.com/mobileservice.asmx', VITE_STATUS_SERVICE_URL: 'https://driver.example.com/sdr/' },
      ["'self'", 'https://driver.example.com'],
      ['https://apps.revavizoredeved.example'],
    ],
    [
      'services on two hosts, one with a port; another download host',
      { VITE_DRIVER_SERVICE_URL: 'https://driver.example.com:8443/x/mobileservice.asmx', VITE_STATUS_SERVICE_URL: ' https://status.example.com/sdr ', VITE_DOWNLOAD_HOST: 'https://files.example.com/' },
      ["'self'", 'https://driver.example.com:8443', 'https://status.example.com'],
      ['https://files.example.com'],
    ],
  ])('%s', (_case, settings, connect, frame) => {
    const policy = directives(settings);
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['frame-src']).toEqual(frame);
    // Service hosts may be called but must not become a source of scripts, whatever the settings
    // above.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it.each([
    ['no map key', '', false],
    ['a map key of blanks', '   ', false],
    ['a map key', 'AIza-test', true],
  ])('the map provider’s hosts come with %s only', (_case, key, allowed) => {
    const policy = directives({ VITE_MAP_KEY: key });
    // Searches the sources of all directives, so without a usable key a map host left in any of
    // them fails.
    const hosts = Object.values(policy).flat().filter((source) => /googleapis|gstatic|ggpht/.test(source));
    expect(hosts.length > 0).toBe(allowed);
    if (allowed) {
      expect(policy['script-src']).toContain('https://maps.googleapis.com');
      expect(policy['connect-src']).toContain('https://maps.googleapis.com');
      expect(policy['img-src']).toContain('https://maps.gstatic.com');
      expect(policy['font-src']).toContain('https://fonts.gstatic.com');
    }
  });

  // The three bad values lack a scheme, use one other than http or https, and are a bare word.
  it.each([
    ['VITE_DRIVER_SERVICE_URL', { VITE_DRIVER_SERVICE_URL: 'driver.example.com/mobileservice.asmx' }],
    ['VITE_STATUS_SERVICE_URL', { VITE_STATUS_SERVICE_URL: 'ftp://status.example.com/sdr' }],
    ['VITE_DOWNLOAD_HOST', { VITE_DOWNLOAD_HOST: 'apps' }],
  ])('a setting that is neither a path nor a web address (%s) fails the build', (name, settings) => {
    // The error has to contain the name of the setting, which tells whoever runs the build what to
    // correct.
    expect(() => contentPolicy(settings)).toThrow(name);
  });
});

describe('the policy in index.html', () => {
  // Built from the exported element, so the sample page holds exactly the text the plugin looks
  // for.
  const page = `<head>\n    <meta charset="utf-8" />\n    ${policyElement}\n  </head>`;
  type Hooks = { configResolved: (config: unknown) => void; transformIndexHtml: { handler: (html: string) => string } };
  const plugin = (command: 'build' | 'serve') => {
    const hooks = contentPolicyPlugin() as unknown as Hooks;
    // Has to run before the handler, as in Vite itself: the command given here decides whether the
    // policy is filled in or left out.
    hooks.configResolved({ command, mode: 'production', root: '/nowhere', envDir: '/nowhere' });
    return hooks.transformIndexHtml;
  };

  it('is filled in by the build, right after the character set, and left out by the development server', () => {
    const built = plugin('build').handler(page);
    // The policy has to precede scripts and styles, since a policy in a meta element does not
    // cover what comes before it.
    expect(built).toContain(`<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src`);
    expect(built).not.toContain('%CONTENT_SECURITY_POLICY%');
    expect(plugin('serve').handler(page)).not.toContain('Content-Security-Policy');
  });

  it('a page without its element fails the build', () => {
    // An error stops the build here; a silent pass would produce a page without any policy.
    expect(() => plugin('build').handler('<head></head>')).toThrow('content policy element');
  });
});
