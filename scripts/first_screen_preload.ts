import type { Plugin } from 'vite';

/** The modules of a newcomer's first route: the profile gate, and the sign-in screen it sends them to. */
export const FIRST_ROUTE_MODULES = ['src/app/check_profile_page.tsx', 'src/auth/login_page.tsx'];

/**
 * A signed-in user's: the profile gate, the backend client (which the gate waits for; a newcomer's
 * sign-in screen draws without it), and the tab shell with the feed, the tab it opens on.
 */
export const SIGNED_IN_ROUTE_MODULES = [
  'src/app/check_profile_page.tsx',
  'src/backend/make_client.ts',
  'src/home/home_page.tsx',
  'src/home/feed/home_menu_page.tsx',
];

/**
 * Whether this browser keeps a signed-in session: the backend client's session key in the preferences
 * (src/platform/preferences.ts adds the "corvia:" namespace). Where the preferences are not the page's
 * storage (the Android app), the newcomer's chunks are preloaded, as they were before there was a choice.
 */
export const SIGNED_IN_KEY = /^corvia:sb-.+-auth-token$/;

/**
 * The type faces the first screen draws its text in (latin subset): the sign-in screen's Poppins
 * weights and the shell's feed title.
 */
export const FIRST_SCREEN_FONTS = [
  /\/@fontsource\/poppins\/files\/poppins-latin-400-normal\.woff2$/,
  /\/@fontsource\/poppins\/files\/poppins-latin-700-normal\.woff2$/,
  /\/@fontsource\/oswald\/files\/oswald-latin-700-normal\.woff2$/,
];

/** Of those, the one only the signed-in user's feed title needs: a newcomer's page does not fetch it. */
export const SIGNED_IN_FONT = FIRST_SCREEN_FONTS[2];

/**
 * The newcomer's largest paint, the sign-in screen's logo (`LOGO_ASSET`, from public/): fetched with the
 * code instead of once the code has drawn the screen.
 */
export const NEWCOMER_IMAGES = ['assets/logo.png'];

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

interface BundleAsset {
  type: 'asset';
  fileName: string;
  originalFileNames: string[];
}

type Tag = { tag: string; attrs?: Record<string, string>; injectTo: 'head' };

const styleLink = (href: string): Tag => ({
  tag: 'link',
  attrs: { rel: 'preload', as: 'style', crossorigin: '', href },
  injectTo: 'head',
});
const moduleLink = (href: string): Tag => ({
  tag: 'link',
  attrs: { rel: 'modulepreload', crossorigin: '', href },
  injectTo: 'head',
});

/**
 * The page's own choice between two sets of preloads, made before the entry runs: the signed-in user's
 * shell and feed, or the newcomer's sign-in screen.
 */
function choosePreloads(
  signedIn: string[][],
  newcomer: string[][],
  extra: { images: string[]; signedInFonts: string[] },
): string {
  const sets = JSON.stringify({
    signedIn: [...signedIn, [], extra.signedInFonts],
    newcomer: [...newcomer, extra.images, []],
  });
  const code = `(() => {
  const sets = ${sets};
  let signedIn = false;
  try {
    for (let i = 0; i < localStorage.length; i++) signedIn ||= ${SIGNED_IN_KEY}.test(localStorage.key(i) ?? '');
  } catch {}
  const [styles, modules, images, fonts] = signedIn ? sets.signedIn : sets.newcomer;
  const add = (rel, href, as) => {
    const l = document.createElement('link');
    l.rel = rel;
    if (as) l.as = as;
    if (as === 'font') l.type = 'font/woff2';
    // An image is fetched as the img element fetches it, without CORS, so that it takes the preload.
    if (as !== 'image') l.crossOrigin = '';
    l.href = href;
    document.head.appendChild(l);
  };
  for (const href of styles) add('preload', href, 'style');
  for (const href of modules) add('modulepreload', href);
  for (const href of images) add('preload', href, 'image');
  for (const href of fonts) add('preload', href, 'font');
})();`;
  return `<script>${code}</script>`;
}

/**
 * Puts preload links for the first screen into the built page: the first route's chunks (which the
 * router would otherwise fetch one after the other, each once the previous one ran), their style sheets,
 * and the font files its text needs (which the browser finds only once the text is laid out). What only
 * a newcomer or only a signed-in user needs is chosen by the page itself. Names come from the build's
 * own chunk graph, so they follow every hash.
 */
export function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'corvia-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, BundleChunk | BundleAsset> | undefined;
        // Only the app's own page starts at the gate; test pages built with this config do not.
        if (!bundle || !ctx.chunk || ctx.path !== '/index.html') return html;
        const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // What the entry imports statically is preloaded by the build already.
        const loaded = new Set<string>([ctx.chunk.fileName]);
        const visitLoaded = (file: string) => {
          for (const f of byFile.get(file)?.imports ?? []) {
            if (!loaded.has(f)) {
              loaded.add(f);
              visitLoaded(f);
            }
          }
        };
        visitLoaded(ctx.chunk.fileName);
        const closure = (modules: string[]) => {
          const wanted: string[] = [];
          const visit = (file: string) => {
            if (loaded.has(file) || wanted.includes(file)) return;
            wanted.push(file);
            for (const f of byFile.get(file)?.imports ?? []) visit(f);
          };
          for (const module of modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
            if (!chunk) throw new Error(`The build has no chunk for ${module}`);
            visit(chunk.fileName);
          }
          // A screen's chunk resolves only once its style sheet has loaded.
          const styles = wanted.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
          return { modules: wanted, styles: [...new Set(styles)] };
        };
        const newcomer = closure(FIRST_ROUTE_MODULES);
        const signedIn = closure(SIGNED_IN_ROUTE_MODULES);
        const both = (a: string[], b: string[]) => a.filter((f) => b.includes(f));
        const only = (a: string[], b: string[]) => a.filter((f) => !b.includes(f)).map((f) => base + f);
        const fonts = Object.values(bundle)
          .filter((a): a is BundleAsset => a.type === 'asset')
          .filter((a) => a.originalFileNames.some((n) => FIRST_SCREEN_FONTS.some((re) => re.test(`/${n}`))));
        if (fonts.length !== FIRST_SCREEN_FONTS.length) {
          throw new Error(
            `Expected ${FIRST_SCREEN_FONTS.length} first-screen font files, found ${fonts.length}`,
          );
        }
        const isSignedInFont = (font: BundleAsset) =>
          font.originalFileNames.some((n) => SIGNED_IN_FONT.test(`/${n}`));
        const choice = choosePreloads(
          [only(signedIn.styles, newcomer.styles), only(signedIn.modules, newcomer.modules)],
          [only(newcomer.styles, signedIn.styles), only(newcomer.modules, signedIn.modules)],
          {
            images: NEWCOMER_IMAGES.map((image) => base + image),
            signedInFonts: fonts.filter(isSignedInFont).map((font) => base + font.fileName),
          },
        );
        // Right after the entry and ahead of its style sheet: an inline script after a style sheet waits
        // for it.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('The built page has no entry script');
        const at = html.indexOf('</script>', entry) + '</script>'.length;
        const tags: Tag[] = [
          ...both(newcomer.styles, signedIn.styles).map((f) => styleLink(base + f)),
          ...both(newcomer.modules, signedIn.modules).map((f) => moduleLink(base + f)),
          ...fonts
            .filter((font) => !isSignedInFont(font))
            .map((font) => ({
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                crossorigin: '',
                href: base + font.fileName,
              },
              injectTo: 'head' as const,
            })),
        ];
        return { html: `${html.slice(0, at)}\n    ${choice}${html.slice(at)}`, tags };
      },
    },
  };
}
