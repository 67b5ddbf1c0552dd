import type { Plugin } from 'vite';

/** The modules of the first route: the profile gate, and the sign-in screen it sends a newcomer to. */
export const FIRST_ROUTE_MODULES = ['src/check_profile_page.tsx', 'src/auth/login_page.tsx'];

/**
 * The type faces the first screen draws its text in (latin subset): the sign-in screen's Poppins
 * weights and the shell's feed title.
 */
export const FIRST_SCREEN_FONTS = [
  /\/@fontsource\/poppins\/files\/poppins-latin-400-normal\.woff2$/,
  /\/@fontsource\/poppins\/files\/poppins-latin-700-normal\.woff2$/,
  /\/@fontsource\/oswald\/files\/oswald-latin-700-normal\.woff2$/,
];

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

/**
 * Puts preload links for the first screen into the built page: the first route's chunks (which the
 * router would otherwise fetch one after the other, each once the previous one ran) and the font files
 * and style sheets, and the font files its text needs (which the browser finds only once the text is
 * laid out). Names come from the build's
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
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, BundleChunk | BundleAsset> | undefined;
        // Only the app's page; test pages built from other entries have no first screen.
        if (!bundle || !ctx.chunk || ctx.path !== '/index.html') return [];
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
        const wanted: string[] = [];
        const visit = (file: string) => {
          if (loaded.has(file) || wanted.includes(file)) return;
          wanted.push(file);
          for (const f of byFile.get(file)?.imports ?? []) visit(f);
        };
        for (const module of FIRST_ROUTE_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
          if (!chunk) throw new Error(`The build has no chunk for ${module}`);
          visit(chunk.fileName);
        }
        const fonts = Object.values(bundle)
          .filter((a): a is BundleAsset => a.type === 'asset')
          .filter((a) => a.originalFileNames.some((n) => FIRST_SCREEN_FONTS.some((re) => re.test(`/${n}`))));
        if (fonts.length !== FIRST_SCREEN_FONTS.length) {
          throw new Error(
            `Expected ${FIRST_SCREEN_FONTS.length} first-screen font files, found ${fonts.length}`,
          );
        }
        // A screen's chunk resolves only once its style sheet has loaded.
        const styles = wanted.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
          ...wanted.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
          ...fonts.map((font) => ({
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
      },
    },
  };
}
