// The build's check of the bundle's images: the screen cannot lay out without them, and a broken
// one shows only at run time, on a device, as a black screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { decodePng } from './png.mjs';

/** What is wrong with the images `paths` under `folder`, one line per image; none when all decode. */
export function imageProblems(folder: string, paths: readonly string[]): string[] {
  return paths.flatMap((path) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(folder, path));
    } catch {
      return [`${path} is missing`];
    }
    try {
      decodePng(bytes);
      return [];
    } catch (error) {
      return [`${path} is not a decodable PNG: ${error instanceof Error ? error.message : String(error)}`];
    }
  });
}

/** A build step that fails the build when one of `paths` in the public folder is missing or broken. */
export function bundleImages(paths: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'bundle-images',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      const problems = config.publicDir ? imageProblems(config.publicDir, paths) : ['no public folder'];
      if (problems.length)
        this.error(
          `The bundle's images are not all there and whole (tools/draw-artwork.mjs redraws them):\n  ${problems.join('\n  ')}`,
        );
    },
  };
}
