import type { Server } from 'node:http';

export const NESTED_PREFIX: string;
export function serve(folder: string, port?: number): Promise<Server>;
