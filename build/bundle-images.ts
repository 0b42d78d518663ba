// The build's check of the bundle's images: the screen cannot lay out without them, and a broken
// one shows only at run time, on a device, as a black screen; nor can it be agreed to with an
// agree image too flat to hit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { shapeWarnings } from './artwork-shapes.mjs';
import { decodePng } from './png.mjs';

/**
 * What is wrong with the images `paths` under `folder`, one line each: `problems` when one is
 * missing or does not decode; `warnings` for artwork of a shape a finger may miss or the layout
 * runs out of, or of more pixels than any window shows.
 */
export function imageFindings(
  folder: string,
  paths: readonly string[],
): { problems: string[]; warnings: string[] } {
  const sizes: Record<string, { width: number; height: number }> = {};
  const problems = paths.flatMap((path) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(folder, path));
    } catch {
      return [`${path} is missing`];
    }
    try {
      sizes[path] = decodePng(bytes);
      return [];
    } catch (error) {
      return [`${path} is not a decodable PNG: ${error instanceof Error ? error.message : String(error)}`];
    }
  });
  return { problems, warnings: shapeWarnings(sizes) };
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
      const { problems, warnings } = config.publicDir
        ? imageFindings(config.publicDir, paths)
        : { problems: ['no public folder'], warnings: [] };
      for (const warning of warnings) this.warn(warning);
      if (problems.length)
        this.error(
          `The bundle's images are not all there and whole (tools/draw-artwork.mjs redraws them):\n  ${problems.join('\n  ')}`,
        );
    },
  };
}
