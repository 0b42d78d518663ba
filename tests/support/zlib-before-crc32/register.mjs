// node --import this-file: runs what follows with node:zlib as Node had it before 20.15.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
