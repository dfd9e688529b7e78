// Agent administration from the command line (`npm run admin -- …`, or `node server/dist/admin.js …`):
//   add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
//   set-password <agentId>
//   disable <agentId> | enable <agentId>
//   list
//   backup <file> | restore <file>     (SQLite; PostgreSQL has pg_dump)
// It works on the database the server's settings name (DATABASE_URL, ENROLIA_DATA_DIR). The
// commands themselves are in cli/commands.ts.
import { runAdmin } from './cli/commands.js';

runAdmin(process.argv.slice(2)).then(
  (message) => console.log(message),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
