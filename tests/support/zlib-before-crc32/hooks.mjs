// Module hooks that give node:zlib as Node had it before 20.15 (and 22.2): every export but crc32.
// A module that imports crc32 by name then fails to link, as it does on such a Node.
import { createRequire } from 'node:module';

const names = Object.keys(createRequire(import.meta.url)('node:zlib')).filter((name) => name !== 'crc32');

export async function load(url, context, next) {
  if (url !== 'node:zlib') return next(url, context);
  const source = [
    "const zlib = (await import('node:module')).createRequire('/')('node:zlib');",
    ...names.map((name) => `export const ${name} = zlib.${name};`),
  ].join('\n');
  return { format: 'module', source, shortCircuit: true };
}
