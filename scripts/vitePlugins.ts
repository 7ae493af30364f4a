// The build's own steps, shared by the app's build and the bench's yardstick build.
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Vant inlines its icon font into its CSS (about 34 KB gzip) and names a CDN copy as well; the app
 * loads it as a file of its own instead, so screens without icons do not pay for it.
 */
export function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('../node_modules/.vantorel', import.meta.url));
  return {
    name: 'vantorel:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code);
      if (!match) return null;
      fs.mkdirSync(fontDir, { recursive: true });
      const file = path.join(fontDir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(match[1], 'base64'));
      const relative = path
        .relative(path.dirname(id.split('?')[0]), file)
        .split(path.sep)
        .join('/');
      return code.replace(/src:url\(data:font\/woff2[^)]*\)[^;}]*/, `src:url(${relative}) format("woff2")`);
    },
  };
}

/**
 * Asks V8 to compile every function of the boot chunk while the file streams in, off the main
 * thread, instead of one by one on the main thread as the first screen calls them (V8's explicit
 * compile hints). The chunk also holds the parts of Vue that only later screens use; compiling
 * those too costs less than compiling the rest on the main thread (hinting only part was slower).
 * hls.js gets the same hint: it is fetched ahead of the console, and without the hint the first
 * stream paid for compiling each of its functions as it was called (some 150 ms at 4× throttling).
 */
export function compileBootChunkEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'vantorel:compile-boot-chunk-eagerly',
    apply: 'build',
    enforce: 'post',
    // after Vite's own import analysis, which puts its preload table at the top
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.name.startsWith('hls'))) continue;
          chunk.code = HINT + chunk.code;
          // the code moved one line down in the source map as well
          const map = bundle[chunk.fileName + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * Writes a gzip and a brotli copy beside every text file of the build, so that the service sends
 * them as they are instead of compressing each file again for every request.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vantorel:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const body = fs.readFileSync(file);
        // tiny files are not worth it, except the page itself, which would be compressed per request
        if (body.length < 1024 && !file.endsWith('.html')) continue;
        fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
        fs.writeFileSync(
          file + '.br',
          zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/** The sizes at which the web app manifest names the app's icon (src/static/src/app-icon.svg). */
export const MANIFEST_ICON_SIZES = [192, 512];

/**
 * Puts the app's icon into the build under fixed names (icons/app-icon-<size>.png), which the web
 * app manifest names; they live apart from the screens' pictures, which the build names by hash.
 * (The page itself names iOS's 180-pixel icon, which the build hashes as any picture.)
 */
export function appIcons(): Plugin {
  const iconDir = fileURLToPath(new URL('../src/static/app-icon', import.meta.url));
  return {
    name: 'vantorel:app-icons',
    apply: 'build',
    generateBundle() {
      for (const size of MANIFEST_ICON_SIZES)
        this.emitFile({
          type: 'asset',
          fileName: `icons/app-icon-${size}.png`,
          source: fs.readFileSync(path.join(iconDir, `${size}.png`)),
        });
    },
  };
}

/**
 * Puts every Vant stylesheet that the first screen does not need into one lazily loaded sheet, in
 * Vant's own order (each part's styles after those of the parts it is built from). Split by chunk,
 * their order in the document was the order the chunks happened to arrive in, and a shared part could
 * land after the one that overrides it (the popup's white background over the toast's dark one).
 */
export function vantStylesInOneSheet(): Plugin {
  const VANT_CSS = /[\\/]node_modules[\\/]vant[\\/]es[\\/].*\.css$/;
  return {
    name: 'vantorel:vant-styles-in-one-sheet',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: {
          output: {
            manualChunks(id, { getModuleInfo }) {
              if (!VANT_CSS.test(id.split('?')[0])) return undefined;
              // what the first screen imports stays in the boot stylesheet, ahead of this sheet
              const seen = new Set<string>();
              const fromEntry = (moduleId: string): boolean => {
                if (seen.has(moduleId)) return false;
                seen.add(moduleId);
                const info = getModuleInfo(moduleId);
                return !!info && (info.isEntry || info.importers.some(fromEntry));
              };
              return fromEntry(id) ? undefined : 'vant-styles';
            },
          },
        },
      },
    }),
  };
}
