// One start of the stand-in on an existing database file, as `npm start` does before it builds the
// app: prepare the database, listen, print the port. The restart bench times it from outside.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createHallServer } from '../server/hall_server.ts';
import { prepareDatabase } from '../server/stand_in_database.ts';

const [file = '', password = ''] = process.argv.slice(2);
const db = await prepareDatabase(file, password);
// No app is built for the bench; only the API's first answer is timed.
const server = createHallServer({ db, distDir: fileURLToPath(new URL('./no-app/', import.meta.url)) });
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  db.close();
  process.exit(0);
});
