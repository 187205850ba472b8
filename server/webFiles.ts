// The files of the app's web export as a server answers them: a file of the folder as it is,
// and the app's index.html for a path without an extension (a screen's address), so that a
// reload on any screen starts the app. Used by the backend, `npm run serve:web` and the browser
// tests' server.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface WebFile {
  path: string;
  size: number;
}

async function fileAt(path: string): Promise<WebFile | null> {
  try {
    const st = await stat(path);
    if (st.isFile()) return { path, size: st.size };
    if (st.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // missing: the caller decides between not found and the app's index.html
  }
  return null;
}

/** Maps a request path to a file under root, or null when it would leave root. */
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * What the export answers for a request path: its file, the app for a path without an extension,
 * 'missing' for an asset it does not have, 'badPath' for a path that would leave the folder.
 */
export async function webFileFor(root: string, urlPath: string): Promise<WebFile | 'missing' | 'badPath'> {
  const wanted = resolveUnderRoot(root, urlPath);
  if (wanted === null) return 'badPath';
  const file = (await fileAt(wanted)) ?? (extname(urlPath) === '' ? await fileAt(join(root, 'index.html')) : null);
  return file ?? 'missing';
}

// Names the export gives by content (e.g. "index-0c30c3ec4a90cd77c99a1c6586bd28e8.js",
// "bg.f5f72b610744a134628a760d89706ab8.png"): a new build gives a new name, so they never change.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const LONG_CACHE = 'public, max-age=31536000, immutable';

/** How long a browser may keep a file: for ever when its name is its content's, else asking again. */
export function cacheControlOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return HASHED_NAME.test(name) ? LONG_CACHE : 'no-cache';
}

const isCompressible = (type: string) => /^text\/|javascript|json|svg|x-icon/.test(type);

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli over gzip, none when neither is welcome. */
export function encodingFor(acceptEncoding: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

export interface WebAnswer {
  /** the file on disk (streamed when body is null) */
  path: string;
  headers: Record<string, string | number>;
  /** the bytes to send, when they are held in memory (text files, in the chosen encoding) */
  body: Buffer | null;
}

interface Packed {
  mtimeMs: number;
  size: number;
  variants: Promise<Variants>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Variants = { identity: Buffer } & Record<Encoding, Buffer | null>;

async function pack(path: string): Promise<Variants> {
  const identity = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 10, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzipped(identity, { level: 9 }),
  ]);
  // a tiny file grows when compressed: it goes as it is
  return { identity, br: br.length < identity.length ? br : null, gzip: gz.length < identity.length ? gz : null };
}

/**
 * The export's files as a server answers them, shared by the backend and `npm run serve:web`.
 * Text files are compressed once per version of the file (on first request, then kept), never per
 * request; everything else is streamed from disk.
 */
export function createWebFiles(dir: string) {
  const root = resolve(dir);
  const packed = new Map<string, Packed>();

  const variantsOf = async (path: string) => {
    const st = await stat(path);
    let entry = packed.get(path);
    // a rebuilt export under a running server: the next request packs the new file
    if (!entry || entry.mtimeMs !== st.mtimeMs || entry.size !== st.size) {
      entry = { mtimeMs: st.mtimeMs, size: st.size, variants: pack(path) };
      entry.variants.catch(() => packed.delete(path));
      packed.set(path, entry);
    }
    return entry.variants;
  };

  return {
    root,
    /** Compresses every text file of the folder now, so that no first visitor waits for it. */
    async warm(): Promise<void> {
      const names = (await readdir(root, { recursive: true })) as string[];
      for (const name of names) {
        const path = join(root, name);
        if (isCompressible(contentTypeOf(path)) && (await stat(path)).isFile()) await variantsOf(path);
      }
    },
    /** The answer for a GET or HEAD of urlPath, or why there is none. */
    async answer(urlPath: string, acceptEncoding: string | undefined): Promise<WebAnswer | 'missing' | 'badPath'> {
      const file = await webFileFor(root, urlPath);
      if (typeof file === 'string') return file;
      const type = contentTypeOf(file.path);
      const headers: Record<string, string | number> = {
        'Content-Type': type,
        'Cache-Control': cacheControlOf(file.path),
      };
      if (!isCompressible(type))
        return { path: file.path, headers: { ...headers, 'Content-Length': file.size }, body: null };
      const variants = await variantsOf(file.path);
      const wanted = encodingFor(acceptEncoding);
      const encoded = wanted ? variants[wanted] : null;
      const body = encoded ?? variants.identity;
      headers.Vary = 'Accept-Encoding';
      if (encoded && wanted) headers['Content-Encoding'] = wanted;
      headers['Content-Length'] = body.length;
      return { path: file.path, headers, body };
    },
  };
}

export type WebFiles = ReturnType<typeof createWebFiles>;
