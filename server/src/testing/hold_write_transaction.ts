/**
 * A stand-in for a server process that freezes in the middle of a write: opens the store at
 * the address given, starts a write transaction (taking the write lock as every write does),
 * says "holding" and never finishes. Run as
 * `tsx hold_write_transaction.ts <url> <lockMs> <statementMs> <idleInTransactionMs>`.
 */
import { PostgresDatabase } from '../store/postgres_database';

const [url = '', lockMs, statementMs, idleInTransactionMs] = process.argv.slice(2);
const timeouts = {
  lockMs: Number(lockMs),
  statementMs: Number(statementMs),
  idleInTransactionMs: Number(idleInTransactionMs),
};
const db = new PostgresDatabase({ url, poolSize: 1, timeouts });
db.transaction(async () => {
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('frozen', 'yes') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  process.stdout.write('holding\n');
  await new Promise<never>(() => undefined);
}).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
