// Starts the Vite dev server on loopback (port 5173, or the next free one) and prints where the
// host simulator and the screen alone are served.
import { createServer } from 'vite';

const HOST = '127.0.0.1';
const PORT = 5173;

const server = await createServer({
  clearScreen: false,
  server: { host: HOST, port: PORT, strictPort: false },
});
await server.listen();

const address = server.httpServer?.address();
const port = address && typeof address === 'object' ? address.port : PORT;
console.log(`Simulator: http://${HOST}:${port}/simulator/`);
console.log(`Screen alone: http://${HOST}:${port}/`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
